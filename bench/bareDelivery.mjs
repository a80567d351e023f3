// The bare loop the delivery benchmark compares against: the same webhook calls the server makes, from
// CONCURRENCY loops in a process of their own, with no database. Prints {posts, ms} as JSON.
//   node bench/bareDelivery.mjs <concurrency> <posts> <webhook address>...
const [concurrency, posts, ...hooks] = process.argv.slice(2);
const total = Number(posts);
let next = 0;

async function loop() {
  while (next < total) {
    const n = next++;
    const form = new FormData();
    form.append("payload_json", JSON.stringify({ content: `bare ${n}`, allowed_mentions: { parse: [] } }));
    const res = await fetch(`${hooks[n % hooks.length]}?wait=true`, { method: "POST", body: form });
    await res.json();
    if (!res.ok) throw new Error(`the fake answered ${res.status}`);
  }
}

const started = performance.now();
await Promise.all(Array.from({ length: Number(concurrency) }, loop));
console.log(JSON.stringify({ posts: total, ms: performance.now() - started }));
