import { HELP_PASSAGES, type HelpPassage } from "./helpText";

// Okapi BM25 over the help passages: small, predictable and good enough for a few dozen passages.
const K1 = 1.2;
const B = 0.75;
/** A second passage joins the answer when it scores at least this share of the best one. */
const SECOND_SHARE = 0.6;

const STOPWORDS = new Set(
  (
    "a an the and or but if then to of in on at for from by with without about into over under is are was were " +
    "be been being am do does did doing have has had having i me my mine we our us you your yours it its this " +
    "that these those there here what which who whom whose when where why how can could would should will " +
    "shall may might must not no yes so than too very just also any some all each every more most other such " +
    "only own same as up down out off again once please tell know want need get got let help tallyport"
  ).split(" "),
);

// Words people use for what the help calls by another name.
const SYNONYMS: Record<string, string> = {
  twitter: "x",
  tweet: "x",
  tweets: "x",
  insta: "instagram",
  ig: "instagram",
  fb: "facebook",
  yt: "youtube",
  money: "payment",
  pay: "payment",
  paid: "payment",
  paying: "payment",
  price: "payment",
  pricing: "payment",
  cost: "payment",
  costs: "payment",
  billing: "payment",
  bill: "payment",
  subscription: "payment",
  charged: "payment",
  refunded: "refund",
  close: "delete",
  erase: "delete",
  big: "limit",
  large: "limit",
  size: "limit",
  maximum: "limit",
  max: "limit",
  megabytes: "mb",
  movie: "video",
  image: "photo",
  images: "photo",
  picture: "photo",
  pictures: "photo",
  pic: "photo",
  pics: "photo",
  later: "schedule",
  tomorrow: "schedule",
  queue: "schedule",
  queued: "schedule",
  hook: "webhook",
  stream: "twitch",
  streaming: "twitch",
  utm: "campaign",
  clicks: "click",
  api: "key",
  token: "key",
  login: "sign",
  logout: "sign",
};

function stem(word: string): string {
  if (word.length > 4 && word.endsWith("ies")) return `${word.slice(0, -3)}y`;
  if (word.length > 5 && word.endsWith("ing")) return word.slice(0, -3);
  if (word.length > 4 && word.endsWith("ed")) return word.slice(0, -2);
  if (word.length > 4 && /(ches|shes|sses|xes)$/.test(word)) return word.slice(0, -2);
  if (word.length > 3 && word.endsWith("s") && !word.endsWith("ss")) return word.slice(0, -1);
  return word;
}

/** The words of a text that count for search, in a normal form. */
export function searchTerms(text: string): string[] {
  const words = text
    .normalize("NFKD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/tik\s+tok/g, "tiktok")
    .split(/[^\p{L}\p{N}]+/u);
  const out: string[] = [];
  for (const raw of words) {
    const word = raw.replace(/'s$/, "");
    if (!word || (word.length < 2 && word !== "x") || STOPWORDS.has(word)) continue;
    const mapped = SYNONYMS[word] ?? word;
    // A mapped word is already in the form the passages use.
    out.push(SYNONYMS[word] ? mapped : stem(mapped));
  }
  return out;
}

interface Indexed {
  passage: HelpPassage;
  counts: Map<string, number>;
  length: number;
}

function index(passages: readonly HelpPassage[]) {
  const docs: Indexed[] = passages.map((passage) => {
    // The title counts twice: it names what the passage is about.
    const terms = [
      ...searchTerms(passage.title),
      ...searchTerms(passage.title),
      ...searchTerms(passage.text),
    ];
    const counts = new Map<string, number>();
    for (const t of terms) counts.set(t, (counts.get(t) ?? 0) + 1);
    return { passage, counts, length: terms.length };
  });
  const docFreq = new Map<string, number>();
  for (const d of docs) for (const t of d.counts.keys()) docFreq.set(t, (docFreq.get(t) ?? 0) + 1);
  const avgLength = docs.reduce((sum, d) => sum + d.length, 0) / Math.max(1, docs.length);
  return { docs, docFreq, avgLength };
}

export interface ScoredPassage {
  passage: HelpPassage;
  score: number;
}

/** The passages that share words with the question, best first. */
export function rankPassages(
  question: string,
  passages: readonly HelpPassage[] = HELP_PASSAGES,
): ScoredPassage[] {
  const { docs, docFreq, avgLength } = index(passages);
  const terms = [...new Set(searchTerms(question))];
  const scored = docs.map((d) => {
    let score = 0;
    for (const t of terms) {
      const tf = d.counts.get(t) ?? 0;
      if (!tf) continue;
      const n = docFreq.get(t) ?? 0;
      const idf = Math.log(1 + (docs.length - n + 0.5) / (n + 0.5));
      score += (idf * tf * (K1 + 1)) / (tf + K1 * (1 - B + (B * d.length) / avgLength));
    }
    return { passage: d.passage, score };
  });
  return scored.filter((s) => s.score > 0).sort((a, b) => b.score - a.score);
}

export const NO_MATCH =
  "I can help with connecting channels (Facebook, Instagram, YouTube, TikTok, Twitch, Discord and X), writing " +
  "and tweaking drafts, publishing and scheduling, photo and video limits, the broadcast history, campaign " +
  "links, posting keys, plans and deleting your account. Ask me about one of these. To post something, write " +
  "it in the composer, tick the channels and press send: you get a version for every channel to review.";

/**
 * Our own answer: the best passage for the question, and a second one when it is nearly as good. A follow-up
 * that matches nothing on its own ("and for TikTok?" matches, "what about that?" does not) is read together
 * with the question before it.
 */
export function answerFromHelp(question: string, earlierQuestion?: string): string {
  let ranked = rankPassages(question);
  if (!ranked.length && earlierQuestion) ranked = rankPassages(`${earlierQuestion} ${question}`);
  if (!ranked.length) return NO_MATCH;
  const chosen = ranked.slice(0, 2).filter((r, i) => i === 0 || r.score >= ranked[0].score * SECOND_SHARE);
  return chosen.map((r) => `${r.passage.title}\n${r.passage.text}`).join("\n\n");
}
