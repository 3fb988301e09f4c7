import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeTool, toolCalls } from "../../test/host/fakeTools.ts";
import { fileManagerCommand, notifierCommand, sessionFileNameError } from "./ops/sessionFiles.ts";
import { documentsDir, documentsFromUserDirs, sessionsDir, type DirProbe } from "./ops/sessionsDir.ts";
import { connectBridge, startTestHost, waitFor, type BridgeClient, type TestHost } from "../../test/host/bridgeClient.ts";

let t: TestHost;
let c: BridgeClient;
let tools: string;
let bin: string;
let logs: string;

beforeAll(async () => {
  tools = await mkdtemp(join(tmpdir(), "hv-tools-"));
  bin = join(tools, "bin");
  logs = join(tools, "logs");
  await fakeTool(bin, logs, "xdg-open");
  await fakeTool(bin, logs, "notify-send");
  t = await startTestHost({ env: { PATH: bin } });
  c = await connectBridge(t.host.port, t.secret);
});

afterAll(async () => {
  await c?.close();
  await t?.close();
  await rm(tools, { recursive: true, force: true });
});

const save = (args: Record<string, unknown>) => c.call("saveSessionSummary", args) as Promise<{ ok: boolean; filePath?: string; error?: string }>;

describe("saveSessionSummary", () => {
  it("writes into the sessions folder and replaces its namesake, leaving no temporary file", async () => {
    const name = "2025-03-07_09-05_acme-corp.md";
    const first = await save({ filename: name, content: "# draft", notify: false });
    expect(first).toEqual({ ok: true, filePath: join(t.sessions, name) });
    const second = await save({ filename: name, content: "# final ✓", notify: false });
    expect(second.ok).toBe(true);
    expect(await readFile(join(t.sessions, name), "utf8")).toBe("# final ✓");
    expect(await readdir(t.sessions)).toEqual([name]);
    expect(await toolCalls(logs, "notify-send")).toEqual([]);
  });

  it("clears, at start, the temporaries that saves of a killed host left, and nothing else", async () => {
    const dir = await mkdtemp(join(tmpdir(), "hv-stale-"));
    const sessions = join(dir, "sessions");
    await mkdir(sessions);
    const deadPid = spawnSync("/bin/true").pid;
    const names = {
      ofDeadHost: `.2025-03-07_09-05_acme.md.${deadPid}-0123456789ab.tmp`,
      ofRunningHost: `.2025-03-07_09-05_acme.md.${process.ppid}-0123456789ab.tmp`,
      oldUnowned: ".2025-03-06_10-00_beta.md.a1b2c3d4e5f6.tmp",
      freshUnowned: ".2025-03-06_10-00_gamma.md.a1b2c3d4e5f6.tmp",
      session: "2025-03-07_09-05_acme.md",
      usersOwn: ".notes.md.tmp",
    };
    for (const n of Object.values(names)) await writeFile(join(sessions, n), "x".repeat(1000));
    const hourAgo = new Date(Date.now() - 3600_000);
    await utimes(join(sessions, names.oldUnowned), hourAgo, hourAgo);
    const next = await startTestHost({ env: { HV_SESSIONS_DIR: sessions } });
    try {
      expect((await readdir(sessions)).sort()).toEqual([names.ofRunningHost, names.freshUnowned, names.session, names.usersOwn].sort());
    } finally {
      await next.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("raises a desktop notification on the final write, with the texts as plain arguments", async () => {
    const r = await save({
      filename: "final.md",
      content: "x",
      notify: true,
      notificationTitle: "Interview saved",
      notificationBody: '3 questions · $(touch pwned) "; rm -rf ~',
    });
    expect(r.ok).toBe(true);
    await waitFor(async () => (await toolCalls(logs, "notify-send")).length === 1);
    expect(await toolCalls(logs, "notify-send")).toEqual([["--app-name", "Halvo Interview", "--", "Interview saved", '3 questions · $(touch pwned) "; rm -rf ~']]);
  });

  const badNames: [string, unknown][] = [
    ["a forward slash", "../escape.md"],
    ["a nested path", "sub/file.md"],
    ["a backslash", "sub\\file.md"],
    ["dot dot", "a..b.md"],
    ["only dot dot", "..md"],
    ["a line feed", "a\nb.md"],
    ["a NUL", "a\u0000b.md"],
    ["a delete character", "a\u007fb.md"],
    ["a right-to-left override", "notes\u202etxt.md"],
    ["a left-to-right isolate", "a\u2066b.md"],
    ["a right-to-left mark", "a\u200fb.md"],
    ["a device name", "CON.md"],
    ["a device name in lower case", "nul.md"],
    ["a device name with two extensions", "com1.tar.md"],
    ["a device name with a trailing blank", "LPT9 .md"],
    ["a bare device name", "nul"],
    ["a console device name", "CONIN$.md"],
    ["a superscript port", "COM¹.md"],
    ["a colon (alternate data stream on Windows)", "x:y.md"],
    ["a character Windows refuses", "a?.md"],
    ["no .md", "notes.txt"],
    ["a .md in the middle", "notes.md.exe"],
    ["just the extension", ".md"],
    ["empty", ""],
    ["not text", 42],
    ["very long", `${"x".repeat(300)}.md`],
  ];

  it.each(badNames)("refuses a name with %s and writes nothing", async (_why, filename) => {
    const r = await save({ filename, content: "should not land", notify: false });
    expect(r.ok).toBe(false);
    expect(r.error).toEqual(expect.any(String));
    const everywhere = await readdir(t.dir, { recursive: true });
    for (const f of everywhere) {
      if (!f.endsWith(".log")) expect(await readFile(join(t.dir, f), "utf8").catch(() => "")).not.toContain("should not land");
    }
  });

  it("accepts names that only look close to the rules", () => {
    for (const ok of ["console.md", "com10.md", "auxiliary-notes.md", "a.b.md", "Café Interview 09-05.md"]) {
      expect(sessionFileNameError(ok), ok).toBeUndefined();
    }
  });

  it("refuses content that is not text", async () => {
    expect(await save({ filename: "x.md", content: { a: 1 }, notify: false })).toMatchObject({ ok: false });
  });
});

describe("revealSessionFile and openSessionsFolder", () => {
  it("shows a session file's folder, and nothing outside the sessions folder", async () => {
    const { filePath } = await save({ filename: "reveal-me.md", content: "x", notify: false });
    await writeFile(join(t.dir, "outside.md"), "x");
    await symlink(join(t.dir, "outside.md"), join(t.sessions, "link-out.md"));
    await mkdir(join(t.sessions, "sub"), { recursive: true });

    for (const bad of [join(t.dir, "outside.md"), join(t.sessions, "link-out.md"), join(t.sessions, "..", "outside.md"), t.sessions, join(t.sessions, "sub"), join(t.sessions, "gone.md"), "", 7]) {
      expect(await c.call("revealSessionFile", bad), String(bad)).toMatchObject({ ok: false });
    }
    expect(await c.call("revealSessionFile", filePath)).toEqual({ ok: true });
    expect(await c.call("openSessionsFolder")).toEqual({ ok: true });
    await waitFor(async () => (await toolCalls(logs, "xdg-open")).length === 2);
    expect(await toolCalls(logs, "xdg-open")).toEqual([[t.sessions], [t.sessions]]);
  });

  it("says so when there is no file manager to start", async () => {
    const bare = await startTestHost();
    try {
      const b = await connectBridge(bare.host.port, bare.secret);
      expect(await b.call("openSessionsFolder")).toMatchObject({ ok: false, error: "could not start xdg-open" });
      await b.close();
    } finally {
      await bare.close();
    }
  });
});

describe("the file manager and notifier on each platform", () => {
  it.each([
    ["darwin", "file", ["open", ["-R", "/Users/a/Documents/Halvo Interview/x.md"], false]],
    ["darwin", "folder", ["open", ["/Users/a/Documents/Halvo Interview"], false]],
    ["win32", "file", ["explorer", ['/select,"C:\\Users\\a\\Documents\\Halvo Interview\\x.md"'], true]],
    ["linux", "file", ["xdg-open", ["/home/a/Documents/Halvo Interview"], false]],
  ] as const)("%s, a %s", (platform, kind, expected) => {
    const target =
      platform === "win32"
        ? "C:\\Users\\a\\Documents\\Halvo Interview\\x.md"
        : `${platform === "darwin" ? "/Users/a" : "/home/a"}/Documents/Halvo Interview${kind === "file" ? "/x.md" : ""}`;
    expect(fileManagerCommand(platform, target, kind)).toEqual(expected);
  });

  it("hands osascript the texts as arguments rather than inside its script", () => {
    const [name, args] = notifierCommand("darwin", 'say "hi"', "end tell")!;
    expect(name).toBe("osascript");
    expect(args.slice(-2)).toEqual(['say "hi"', "end tell"]);
    expect(args.slice(0, -2).join(" ")).not.toContain("hi");
    expect(notifierCommand("win32", "t", "b")).toBeUndefined();
  });
});

describe("the sessions folder", () => {
  const probe = (files: Record<string, string>, dirs: string[] = []): DirProbe => ({
    readText: async (f) => files[f],
    isDir: async (d) => dirs.includes(d),
  });
  const linux = (env: NodeJS.ProcessEnv = {}) => ({ platform: "linux" as const, env, home: "/home/ana" });

  it.each([
    ['XDG_DOCUMENTS_DIR="$HOME/Dokumente"', "/home/ana/Dokumente"],
    ['# comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOCUMENTS_DIR="/data/docs"', "/data/docs"],
    ['XDG_DOCUMENTS_DIR="${HOME}/My Docs/"', "/home/ana/My Docs"],
    ['XDG_DOCUMENTS_DIR="$HOME/"', undefined],
    ['XDG_DOCUMENTS_DIR="relative/docs"', undefined],
    ['XDG_DOCUMENTS_DIR="$HOMEWORK/x"', undefined],
    ["", undefined],
  ])("reads %j as %s", (text, dir) => {
    expect(documentsFromUserDirs(text, "/home/ana")).toBe(dir);
  });

  it("takes the user-dirs file, else ~/Documents when it exists, else home", async () => {
    const userDirs = { "/home/ana/.config/user-dirs.dirs": 'XDG_DOCUMENTS_DIR="$HOME/Dokumente"' };
    expect(await documentsDir(linux(), probe(userDirs))).toBe("/home/ana/Dokumente");
    expect(await documentsDir(linux({ XDG_CONFIG_HOME: "/cfg" }), probe({ "/cfg/user-dirs.dirs": 'XDG_DOCUMENTS_DIR="/d"' }))).toBe("/d");
    expect(await documentsDir(linux(), probe({}, ["/home/ana/Documents"]))).toBe("/home/ana/Documents");
    expect(await documentsDir(linux(), probe({}))).toBe("/home/ana");
    expect(await documentsDir({ platform: "darwin", env: {}, home: "/Users/ana" }, probe({}))).toBe("/Users/ana/Documents");
    expect(await documentsDir({ platform: "win32", env: { USERPROFILE: "C:\\Users\\ana" }, home: "C:\\Users\\ana" }, probe({}))).toBe("C:\\Users\\ana\\Documents");
  });

  it("puts the sessions in Halvo Interview there, unless HV_SESSIONS_DIR says otherwise", async () => {
    expect(await sessionsDir(linux(), probe({}, ["/home/ana/Documents"]))).toBe("/home/ana/Documents/Halvo Interview");
    expect(await sessionsDir(linux({ HV_SESSIONS_DIR: "/tmp/hv-s" }), probe({}))).toBe("/tmp/hv-s");
  });
});
