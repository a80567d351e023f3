/*
 * Holds the ready-made posts for each campaign type and turns them into a set of ideas. A request
 * copies the type's templates, shuffles the copy just far enough to settle the places it needs,
 * and fills each chosen text with the cleaned topic or, failing that, the type's own subject. The
 * template table is shared by all calls and is only read. Randomness comes in as a function, so a
 * caller can make the picks repeatable.
 */
import type { CampaignType } from "../../../shared/campaignTypes";

/** How many ideas one generation gives. */
export const IDEA_COUNT = 5;

/**
 * Ready-to-post ideas per campaign type. Each holds `{topic}` once, in a place where a business or topic as
 * people type it ("coffee shop in Austin") reads well, and so does the type's own subject when none is given.
 */
export const TEMPLATES: Record<CampaignType, { subject: string; templates: string[] }> = {
  "Portfolio Pilot": {
    subject: "our latest work",
    templates: [
      "Portfolio spotlight: {topic}. We started with a simple brief, made one bold decision along the way, and the result speaks for itself. Swipe through the before and after.",
      "Every project teaches us something. Our work on {topic} taught us that the small details are what people remember. Which detail catches your eye first?",
      "From sketch to finished piece: a quick look at how {topic} came together, step by step. Which stage surprised you most?",
      "Proud of this one: {topic}, done with care, delivered on time and built to last. Want something like it? Our inbox is open.",
      "Client favourite alert: {topic}. The feedback we got made our week, and we're sharing it with you today.",
      "If you only see one project from us this month, make it {topic}. Here's why we think it's our best yet.",
      "What goes into a project like {topic}? Research, plenty of drafts and a team that cares. Here's the finished result.",
      "Throwback to {topic}: still one of the projects we point to when someone asks what we do best.",
    ],
  },
  "Product Launch": {
    subject: "our newest product",
    templates: [
      "It's here: {topic}! Built for the people who asked us for it, and ready for you today. Tell us the first thing you'll try.",
      "Launch day for {topic}! Here's what's new, who it's for and why we think you'll love it.",
      "Three reasons to try {topic} this week: it saves you time, it's simple to start with, and it was shaped by your feedback.",
      "We've been working on {topic} for months, and today we can finally show you. Thank you for waiting with us.",
      "Early birds, this one's for you: {topic} is live, and the first people to try it help shape what comes next.",
      "Say hello to {topic}. Small idea, big difference. Drop a 🙋 in the comments if you want to hear more.",
      "The countdown is over and {topic} is ready. We'd love to hear what you think once you've tried it.",
      "Why we made {topic}: we kept hearing about the same problem from you, so we built the answer. Here's how it works.",
    ],
  },
  "Industry Insight": {
    subject: "our industry",
    templates: [
      "One trend we're watching in {topic} this year: people want less noise and more substance. Are you seeing the same?",
      "Myth vs. fact about {topic}: the biggest results rarely come from the biggest budgets. Consistency wins.",
      "Three questions everyone in {topic} should be asking right now: who are we serving, what do they need next, and what should we stop doing?",
      "What changed in {topic} over the last five years? Almost everything, except what customers really want: trust and quality.",
      "A quick lesson from {topic}: the basics done well beat the latest fad done badly. What's a basic you never skip?",
      "New to {topic}? Start here: learn from people who do it every day, ask plenty of questions and keep notes.",
      "The number one mistake we see in {topic}: trying to do everything at once. Pick one thing and do it brilliantly.",
      "A prediction about {topic}: the winners of the next few years will be the ones who listen best. Agree or disagree?",
    ],
  },
  "Poll & Q&A": {
    subject: "what we do",
    templates: [
      "Quick poll about {topic}: what matters most to you, price, quality or speed? Vote in the comments!",
      "Ask us anything about {topic}! Drop your questions below and we'll answer the best ones this week.",
      "This or that, a question about {topic}: the classic way or something new? Tell us your pick and why.",
      "We're curious: what's the one thing you wish you had known sooner about {topic}?",
      "Help us decide! We're planning what comes next for {topic}. What would you love to see from us?",
      "Tell us in one word: how would you describe {topic}?",
      "Rate your experience with {topic} from 1 to 10 in the comments. Honest answers only, we can take it!",
      "True or false: you need a big budget to get started with {topic}. Tell us what you think before we share our answer tomorrow.",
    ],
  },
  "Behind the Scenes": {
    subject: "our business",
    templates: [
      "Behind the scenes of {topic}: here's what a normal morning looks like, long before anyone sees the finished result.",
      "Meet the people behind {topic}. No filters, no script, just the team that makes it all happen.",
      "A day in the life at {topic}, in five photos. Which one surprised you?",
      "The tools we can't live without at {topic}, and the one we wish we had found sooner.",
      "Mess before magic: the side of {topic} you don't usually see. Every great result starts with a cluttered desk.",
      "How a typical week at {topic} starts: coffee, a quick team huddle and a list of what matters most.",
      "Here's a mistake we made at {topic}, and what we do differently because of it.",
      "What you don't see when you look at {topic}: the prep, the planning and the people. Today we're showing it all.",
    ],
  },
  "Hot Take": {
    subject: "our industry",
    templates: [
      "Hot take: most advice about {topic} is too complicated. Keep it simple and stay consistent.",
      "Unpopular opinion: when it comes to {topic}, slower is often better. Fight us in the comments.",
      "Hot take: the best marketing for {topic} is a customer who can't stop talking about you.",
      "Controversial, but true: {topic} doesn't need more trends, it needs more honesty.",
      "Unpopular opinion about {topic}: quality still beats quantity, every single time.",
      "We said it: the future of {topic} belongs to the people who care about the details nobody asked about.",
      "Hot take: if you're not enjoying {topic}, you're doing it the hard way. Change one thing this week.",
      "Here's the take nobody in {topic} wants to hear: there are no shortcuts, only better habits.",
    ],
  },
};

/**
 * The topic as it goes into a sentence: one line, single spaces, no closing punctuation (the template
 * brings its own); undefined when nothing is left.
 */
export function cleanTopic(topic: string | null): string | undefined {
  // Runs of whitespace, line breaks included, become one blank first, so "coffee\n  shop" turns
  // into "coffee shop". The last step also takes whitespace, so blanks between closing marks go
  // with them: "tea . !" becomes "tea". Punctuation inside the topic stays, and so does a closing
  // bracket or quote.
  const cleaned = (topic ?? "")
    .replace(/\s+/gu, " ")
    .trim()
    .replace(/[\s.,;:!?]+$/u, "");
  // An empty text has to become undefined, because ideasFromTemplates chooses the subject with
  // `??`, which would let "" through and leave a gap in the sentence. A topic of " ... " ends up
  // here as empty.
  return cleaned || undefined;
}

/** Fills the holes in one pass, so braces inside the topic itself are never read as holes. */
export function fillTemplate(template: string, subject: string): string {
  // The subject is given through a function because a replacement string has its own patterns:
  // "$&" in a topic would be read as the matched text. With a function the topic goes in character
  // for character.
  return template.replace(/\{topic\}/g, () => subject);
}

/**
 * `IDEA_COUNT` distinct ideas of the type, woven with the topic or, without one, the type's subject.
 * `random` picks which templates (a number in [0, 1), as Math.random gives).
 */
export function ideasFromTemplates(
  category: CampaignType,
  topic: string | null,
  random: () => number = Math.random,
): string[] {
  // The subject is a noun phrase that fits the same hole as a typed topic, so the templates need
  // no second wording for requests without one.
  const { subject, templates } = TEMPLATES[category];
  // The swaps below work in place; without this copy they would reorder the shared table for every
  // later call.
  const pool = [...templates];
  // Fisher–Yates, far enough to pick the first IDEA_COUNT.
  for (let i = 0; i < Math.min(IDEA_COUNT, pool.length - 1); i++) {
    // Draws from the places not yet settled, i up to the last. With eight templates, i = 2 and a
    // draw of 0.5, j is 2 + floor(0.5 * 6) = 5. The draw must stay below 1: exactly 1 would give j
    // = 8, one past the end, and bring undefined into the pool.
    const j = i + Math.floor(random() * (pool.length - i));
    // Puts the drawn template in place i and moves the one that was there back among those still
    // to be drawn. Later rounds start at i + 1 and leave this place alone, so no template is
    // picked twice.
    [pool[i], pool[j]] = [pool[j], pool[i]];
  }
  // Cleaned here, so callers can pass the topic as it was typed. One filler serves the whole set,
  // which means the ideas differ only as far as their templates do.
  const filler = cleanTopic(topic) ?? subject;
  // The settled places are the first ones. A type with fewer than IDEA_COUNT templates would give
  // a shorter list without an error, so each list needs at least that many distinct texts.
  return pool.slice(0, IDEA_COUNT).map((t) => fillTemplate(t, filler));
}
