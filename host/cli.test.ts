import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULT_PORT, parseArgs, UsageError } from "./cli.ts";

const fallback = () => "/home/ann/.config/Halvo Interview";

describe("parseArgs", () => {
  it.each([
    [[], {}, { port: DEFAULT_PORT, openBrowser: true, dataDir: fallback(), help: false }],
    [["--port", "0"], {}, { port: 0 }],
    [["--port=8080"], { HV_PORT: "9000" }, { port: 8080 }],
    [[], { HV_PORT: "9000" }, { port: 9000 }],
    [["--no-browser"], {}, { openBrowser: false }],
    [["--data-dir", "/tmp/hv"], { HV_DATA_DIR: "/elsewhere" }, { dataDir: "/tmp/hv" }],
    [["--data-dir=/tmp/a b"], {}, { dataDir: "/tmp/a b" }],
    [[], { HV_DATA_DIR: "/srv/hv" }, { dataDir: "/srv/hv" }],
    [["--help"], {}, { help: true }],
    [["-h"], {}, { help: true }],
  ] as const)("%j with env %j", (argv, env, expected) => {
    expect(parseArgs([...argv], env, fallback)).toMatchObject(expected);
  });

  it("makes a relative data folder absolute", () => {
    expect(parseArgs(["--data-dir", "rel"], {}, fallback).dataDir).toBe(resolve("rel"));
  });

  it.each([
    [["--port"], /--port needs a value/],
    [["--port", "--no-browser"], /--port needs a value/],
    [["--port", "65536"], /0 to 65535/],
    [["--port", "-1"], /0 to 65535/],
    [["--port", "80a"], /0 to 65535/],
    [["--port="], /0 to 65535/],
    [[], /HV_PORT must be/, { HV_PORT: "http" }],
    [["--data-dir"], /--data-dir needs a value/],
    [["--browser"], /unknown option "--browser"/],
    [["start"], /unknown option "start"/],
  ] as [string[], RegExp, NodeJS.ProcessEnv?][])("refuses %j", (argv, message, env = {}) => {
    expect(() => parseArgs([...argv], env, fallback)).toThrow(UsageError);
    expect(() => parseArgs([...argv], env, fallback)).toThrow(message);
  });
});
