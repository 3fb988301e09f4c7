// @vitest-environment happy-dom
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { fetchText } from "../../../host/bridge/ops/fetchText.ts";
import { setHostBridge } from "../core/hostBridge.ts";
import { cleanPostingText, htmlToPostingText, POSTING_MAX_CHARS, TRUNCATED_MARK } from "./htmlText.ts";
import { ENTER_URL_ALERT, fetchErrorNote, fetchJobInto, fetchJobUrl, NO_PAGE_NOTE, NO_TEXT_NOTE, noPageNote, postingAddress, withoutFetchNotes } from "./jobFetch.ts";
import { netText } from "./netText.ts";

const POSTING_HTML = `<!doctype html><html><head><title>Careers</title><style>body { color: red }</style></head>
<body>
  <header><a href="/">Acme home</a></header>
  <nav><a href="/jobs">All jobs</a></nav>
  <script>var tracking = "do not read me";</script>
  <noscript>Please enable JavaScript</noscript>
  <main>
    <h1>Senior   Engineer &amp; Team&nbsp;Lead</h1>
    <p>Build R&amp;D tools in <b>TypeScript</b> &lt;and&gt; Go.
       Remote &ndash; Europe.</p>
    <ul><li>5+ years</li><li>Café &#x2615; culture</li></ul>
    <iframe title="ad">frames are not supported</iframe>
  </main>
  <footer>© Acme</footer>
</body></html>`;
const POSTING_TEXT = "Senior Engineer & Team\u00a0Lead\n\nBuild R&D tools in TypeScript <and> Go. Remote – Europe.\n\n5+ years\nCafé ☕ culture";

describe("posting text from HTML", () => {
  it("drops scripts, styles and page furniture, decodes entities and keeps blocks on their own lines", () => {
    expect(htmlToPostingText(POSTING_HTML)).toBe(POSTING_TEXT);
  });

  it.each([
    ["table cells and rows", "<table><tr><td>Role</td><td>Engineer</td></tr><tr><td>Place</td><td>Berlin</td></tr></table>", "Role Engineer\nPlace Berlin"],
    ["line breaks and preformatted text", "<div>a<br>b<br><br>c</div><pre>x   y\n  z</pre>", "a\nb\n\nc\nx y\n z"],
    ["text that is not HTML, its white space collapsed as rendered", "Plain text posting:\n\n\n\n  Engineer\t\twanted", "Plain text posting: Engineer wanted"],
  ])("renders %s", (_, html, text) => {
    expect(htmlToPostingText(html)).toBe(text);
  });

  it("cuts a long posting at 8000 characters and marks the cut", () => {
    expect(cleanPostingText("a".repeat(9000))).toBe("a".repeat(POSTING_MAX_CHARS) + TRUNCATED_MARK);
    expect(cleanPostingText("a".repeat(POSTING_MAX_CHARS))).toBe("a".repeat(POSTING_MAX_CHARS));
  });

  it.each([
    ["jobs.example/1", "https://jobs.example/1"],
    ["  http://jobs.example/1 ", "http://jobs.example/1"],
    ["https://jobs.example/1", "https://jobs.example/1"],
  ])("fetches %j as %j", (typed, address) => {
    expect(postingAddress(typed)).toBe(address);
  });
});

describe("fetching a posting through the host from a local HTTPS server", () => {
  let server: Server;
  let base: string;
  let dir: string;
  const thirty = "Engineer wanted, Berlin office."; // 31 characters
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "hv-jobfetch-"));
    await promisify(execFile)("openssl", [
      "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
      "-subj", "/CN=localhost", "-days", "1", "-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem"),
    ]);
    const [key, cert] = await Promise.all([readFile(join(dir, "key.pem")), readFile(join(dir, "cert.pem"))]);
    server = createServer({ key, cert }, (req, res) => {
      const path = req.url ?? "/";
      const html = (body: string) => res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(body);
      if (path === "/job") return html(POSTING_HTML);
      if (path === "/moved") return res.writeHead(302, { Location: "/job" }).end();
      if (path === "/to-http") return res.writeHead(301, { Location: `http://localhost:${port()}/job` }).end();
      if (path === "/short") return html(`<p>${thirty.slice(0, 29)}</p>`);
      if (path === "/thirty") return html(`<p>${thirty.slice(0, 30)}</p>`);
      if (path === "/huge") return html(`<p>${"word ".repeat(2000)}</p>`);
      if (path === "/empty") return html("");
      res.writeHead(404, { "Content-Type": "text/html" }).end("<p>Not found, sorry about that, really.</p>");
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `https://localhost:${port()}`;
    const trust = { ca: cert.toString(), loopbackPort: port() };
    setHostBridge({ fetchText: (address, opts) => fetchText(address, opts, trust) as never });
  });
  const port = () => (server.address() as { port: number }).port;
  afterAll(async () => {
    setHostBridge(undefined);
    server?.closeAllConnections();
    await new Promise((r) => server?.close(r));
    await rm(dir, { recursive: true, force: true });
  });

  it("writes the page's text into an empty field", async () => {
    const field = { value: "" };
    await fetchJobInto(`${base}/job`, field);
    expect(field.value).toBe(POSTING_TEXT);
  });

  it("keeps the text already in the field first, under a separator naming the address", async () => {
    const field = { value: "Acme, Berlin" };
    await fetchJobInto(`${base}/moved`, field);
    expect(field.value).toBe(`Acme, Berlin\n\n---\nFetched from: ${base}/moved\n---\n\n${POSTING_TEXT}`);
  });

  it.each([
    // the note says why, so the user knows whether to fix the address or paste the text
    ["a missing page", "/missing", "Acme", `Acme\n\n${noPageNote("HTTP 404")}`],
    ["an empty page", "/empty", "", noPageNote("the page was empty")],
    ["a redirect to plain http", "/to-http", "", noPageNote("https only")],
    ["29 characters of text", "/short", "Acme", `Acme\n\n${NO_TEXT_NOTE}`],
    ["30 characters of text", "/thirty", "", thirty.slice(0, 30)],
  ])("handles %s", async (_, path, before, after) => {
    const field = { value: before };
    await fetchJobInto(`${base}${path}`, field);
    expect(field.value).toBe(after);
  });

  it.each([
    ["a note alone", noPageNote("HTTP 404"), ""],
    ["the user's text before a note", `Acme, Berlin\n\n${NO_PAGE_NOTE}`, "Acme, Berlin"],
    ["a no-text note", NO_TEXT_NOTE, ""],
    ["an error note", fetchErrorNote("boom"), ""],
    ["text without notes, untouched", "  Acme\n\n\n\nBerlin ", "  Acme\n\n\n\nBerlin "],
  ])("takes the fetch notes out of a description: %s", (_, text, out) => {
    expect(withoutFetchNotes(text)).toBe(out);
  });

  it("cuts a huge posting to 8000 characters", async () => {
    const field = { value: "" };
    await fetchJobInto(`${base}/huge`, field);
    expect(field.value).toHaveLength(POSTING_MAX_CHARS + TRUNCATED_MARK.length);
    expect(field.value.endsWith(TRUNCATED_MARK)).toBe(true);
  });

  it("shows the fetching line while the request runs", async () => {
    const field = { value: "" };
    const done = fetchJobInto(`${base}/job`, field);
    expect(field.value).toBe(`⏳ Fetching ${base}/job...`);
    await done;
  });
});

describe("fetching without a host", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("gives up after 12 s and leaves the no-page note", async () => {
    vi.useFakeTimers();
    const seen: RequestInit[] = [];
    vi.stubGlobal("fetch", (_: string, init: RequestInit) => {
      seen.push(init);
      return new Promise((_, reject) => init.signal!.addEventListener("abort", () => reject(init.signal!.reason)));
    });
    const field = { value: "" };
    const done = fetchJobInto("jobs.example/1", field);
    await vi.advanceTimersByTimeAsync(11_999);
    expect(field.value).toBe("⏳ Fetching https://jobs.example/1...");
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toEqual({ ok: false, reason: "timed out after 12000 ms" });
    expect(field.value).toBe("[Could not fetch URL (timed out after 12000 ms). Please paste the job description manually.]");
    expect(seen[0].signal!.aborted).toBe(true);
  });

  it("netText reads at most maxBytes and bypasses caches with noCache", async () => {
    const seen: RequestInit[] = [];
    vi.stubGlobal("fetch", async (_: string, init: RequestInit) => {
      seen.push(init);
      return new Response("x".repeat(100_000), { status: 200 });
    });
    const r = await netText("https://feed.example/v.json", { maxBytes: 1000, noCache: true, accept: "application/json" });
    expect([r.ok, r.status, r.text.length]).toEqual([true, 200, 1000]);
    expect(seen[0].cache).toBe("no-store");
    expect(new Headers(seen[0].headers).get("accept")).toBe("application/json");
  });

  it("a parse failure becomes the fetch-error note after the previous text", async () => {
    vi.stubGlobal("fetch", async () => new Response("<p>fine</p>"));
    const parse = vi.spyOn(DOMParser.prototype, "parseFromString").mockImplementation(() => {
      throw new Error("parser gone");
    });
    const field = { value: "Acme" };
    await fetchJobInto("https://jobs.example/1", field);
    parse.mockRestore();
    expect(field.value).toBe(`Acme\n\n${fetchErrorNote("parser gone")}`);
  });

  it("an empty address field is an alert and fetches nothing", async () => {
    const alert = vi.fn();
    window.alert = alert;
    const fetcher = vi.fn();
    vi.stubGlobal("fetch", fetcher);
    const field = { value: "kept" };
    await fetchJobUrl({ value: "   " }, field);
    expect(alert).toHaveBeenCalledWith(ENTER_URL_ALERT);
    expect([fetcher.mock.calls.length, field.value]).toEqual([0, "kept"]);
  });
});
