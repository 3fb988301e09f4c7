import { describe, expect, it } from "vitest";
import { defaultDataDir } from "./paths.ts";

describe("defaultDataDir", () => {
  it.each([
    ["linux", { XDG_CONFIG_HOME: "/xdg" }, "/home/ann", "/xdg/Halvo Interview"],
    ["linux", {}, "/home/ann", "/home/ann/.config/Halvo Interview"],
    ["linux", { XDG_CONFIG_HOME: "" }, "/home/ann", "/home/ann/.config/Halvo Interview"],
    ["linux", { XDG_CONFIG_HOME: "relative/dir" }, "/home/ann", "/home/ann/.config/Halvo Interview"],
    ["freebsd", { XDG_CONFIG_HOME: "/xdg" }, "/home/ann", "/xdg/Halvo Interview"],
    ["darwin", { XDG_CONFIG_HOME: "/xdg" }, "/Users/ann", "/Users/ann/Library/Application Support/Halvo Interview"],
    ["win32", { APPDATA: "C:\\Users\\ann\\AppData\\Roaming" }, "C:\\Users\\ann", "C:\\Users\\ann\\AppData\\Roaming\\Halvo Interview"],
    ["win32", {}, "C:\\Users\\ann", "C:\\Users\\ann\\AppData\\Roaming\\Halvo Interview"],
  ] as const)("%s with %j under %s is %s", (platform, env, home, expected) => {
    expect(defaultDataDir(platform, env, home)).toBe(expected);
  });
});
