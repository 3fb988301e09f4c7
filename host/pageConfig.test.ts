import { describe, expect, it } from "vitest";
import { PAGE_DEFAULTS } from "../common/pageConfig.ts";
import { applyConfig, BUILD_CONFIG, DEFAULT_CONFIG } from "../web/src/core/config.ts";
import { contentSecurityPolicy, HostConfigError, pageConfigFor, parseProxyUrl, readPageSettings } from "./pageConfig.ts";

const ORIGIN = "http://127.0.0.1:47831";

describe("the page config", () => {
  it("points the page at the embedded proxy on its own origin, with the embedded key and the defaults", () => {
    const config = pageConfigFor(readPageSettings({ HV_PROXY_KEY: "ignored-here" }, "embedded-key"), ORIGIN);
    expect(config).toEqual({ proxyUrl: ORIGIN, proxyKey: "embedded-key", ...PAGE_DEFAULTS });
  });

  it("hands over the central proxy and its key when HV_PROXY_URL is set", () => {
    const env = { HV_PROXY_URL: "https://proxy.example.com/base/", HV_PROXY_KEY: "central-key" };
    expect(pageConfigFor(readPageSettings(env, "embedded-key"), ORIGIN)).toMatchObject({
      proxyUrl: "https://proxy.example.com/base",
      proxyKey: "central-key",
    });
    expect(readPageSettings({ HV_PROXY_URL: "https://p.example" }, "embedded-key").proxyKey).toBe("");
  });

  it("takes the product addresses from the environment, empty values meaning unset", () => {
    const env = {
      HV_VERSION_FEED_URL: "https://example.org/v.json",
      HV_SITE_URL: "https://example.org",
      HV_DOWNLOAD_URL: "",
      HV_SUPPORT_EMAIL: "help@example.org",
    };
    expect(readPageSettings(env, "k")).toMatchObject({
      versionFeedUrl: "https://example.org/v.json",
      siteUrl: "https://example.org",
      downloadUrl: PAGE_DEFAULTS.downloadUrl,
      supportEmail: "help@example.org",
    });
  });
});

describe("parseProxyUrl", () => {
  it.each([
    ["https://proxy.example.com", "https://proxy.example.com"],
    ["https://proxy.example.com///", "https://proxy.example.com"],
    ["https://proxy.example.com:8443/v1/", "https://proxy.example.com:8443/v1"],
    ["http://127.0.0.1:9000", "http://127.0.0.1:9000"],
    ["http://localhost:9000/", "http://localhost:9000"],
  ])("accepts %s as %s", (raw, expected) => {
    expect(parseProxyUrl(raw)).toBe(expected);
  });

  it.each(["http://proxy.example.com", "ftp://proxy.example.com", "not a url", "https://user:pw@proxy.example.com", "http://127.0.0.1.evil.example"])(
    "refuses %s, which would send the shared key in clear or nowhere sensible",
    (raw) => {
      expect(() => parseProxyUrl(raw)).toThrow(HostConfigError);
    },
  );
});

describe("contentSecurityPolicy", () => {
  const directives = (csp: string) => new Map(csp.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1)]));

  it("allows own scripts and styles, data/blob media and the bridge socket", () => {
    const d = directives(contentSecurityPolicy(5000));
    expect(d.get("script-src")).toEqual(["'self'"]);
    expect(d.get("style-src")).toEqual(["'self'"]);
    expect(d.get("img-src")).toEqual(["'self'", "data:", "blob:"]);
    expect(d.get("media-src")).toEqual(["'self'", "data:", "blob:"]);
    expect(d.get("connect-src")).toEqual(["'self'", "ws://127.0.0.1:5000", "ws://localhost:5000"]);
    expect(d.get("frame-ancestors")).toEqual(["'none'"]);
  });

  it("lets the page reach a central proxy's origin", () => {
    const d = directives(contentSecurityPolicy(5000, "https://proxy.example.com/v1"));
    expect(d.get("connect-src")).toContain("https://proxy.example.com");
  });
});

describe("the config as the page reads it", () => {
  it("fills every field the page knows, from the host's settings", () => {
    const env = { HV_PROXY_URL: "https://proxy.example.com/v1", HV_PROXY_KEY: "hv-central", HV_SITE_URL: "https://example.org" };
    const served = JSON.parse(JSON.stringify(pageConfigFor(readPageSettings(env, "embedded"), "http://127.0.0.1:5000", "run-secret")));
    for (const k of Object.keys(BUILD_CONFIG) as (keyof typeof BUILD_CONFIG)[]) BUILD_CONFIG[k] = "";
    applyConfig(served);
    expect({ ...BUILD_CONFIG }).toEqual({
      ...DEFAULT_CONFIG,
      proxyUrl: "https://proxy.example.com/v1",
      proxyKey: "hv-central",
      siteUrl: "https://example.org",
      bridgeSecret: "run-secret",
    });
    Object.assign(BUILD_CONFIG, DEFAULT_CONFIG);
  });
});
