import { isIP } from "node:net";
import { describe, expect, it } from "vitest";
import { addressAllowed, hostNameAllowed, ipFamily, parseIPv6 } from "./address.ts";

describe("addressAllowed", () => {
  it.each([
    ["127.0.0.1", "loopback"],
    ["127.255.0.9", "loopback"],
    ["0.0.0.0", "this network"],
    ["10.1.2.3", "private"],
    ["172.16.0.1", "private"],
    ["172.31.255.255", "private"],
    ["192.168.1.1", "private"],
    ["169.254.169.254", "link-local (cloud metadata)"],
    ["100.64.0.1", "shared carrier NAT"],
    ["100.127.255.254", "shared carrier NAT"],
    ["198.18.0.1", "benchmarking"],
    ["198.19.255.255", "benchmarking"],
    ["224.0.0.251", "multicast"],
    ["239.255.255.250", "multicast"],
    ["255.255.255.255", "broadcast"],
    ["240.0.0.1", "reserved"],
    ["::", "unspecified"],
    ["::1", "loopback"],
    ["::7f00:1", "IPv4-compatible loopback"],
    ["::127.0.0.1", "IPv4-compatible loopback"],
    ["::ffff:127.0.0.1", "IPv4-mapped loopback"],
    ["::ffff:7f00:1", "IPv4-mapped loopback, hex"],
    ["::ffff:10.0.0.1", "IPv4-mapped private"],
    ["64:ff9b::7f00:1", "NAT64 of loopback"],
    ["64:ff9b::192.168.0.1", "NAT64 of private"],
    ["2002:7f00:1::", "6to4 of loopback"],
    ["2002:c0a8:101::1", "6to4 of private"],
    ["fe80::1", "link-local"],
    ["fe80::1%eth0", "link-local with a zone"],
    ["fec0::1", "site-local"],
    ["fd12:3456::1", "unique local"],
    ["fc00::1", "unique local"],
    ["ff02::1", "multicast"],
    ["ff0e::1", "multicast"],
    ["example.com", "not an address"],
    ["", "empty"],
    ["127.1", "short IPv4 form"],
    ["0177.0.0.1", "octal-looking IPv4"],
  ])("refuses %s (%s)", (address) => {
    expect(addressAllowed(address)).toBe(false);
  });

  it.each(["93.184.216.34", "8.8.8.8", "100.63.255.255", "100.128.0.1", "172.32.0.1", "198.20.0.1", "223.255.255.255", "2606:4700::1111", "2001:4860:4860::8888", "::ffff:8.8.8.8", "64:ff9b::808:808", "2002:808:808::1"])(
    "lets %s through",
    (address) => {
      expect(addressAllowed(address)).toBe(true);
    },
  );

  it("lets loopback through only when asked to, in every spelling", () => {
    for (const a of ["127.0.0.1", "::1", "::ffff:127.0.0.1", "::7f00:1"]) expect(addressAllowed(a, true)).toBe(true);
    // A private network stays refused even then.
    expect(addressAllowed("192.168.0.1", true)).toBe(false);
  });
});

describe("parseIPv6", () => {
  it("reads every form the platform reads as IPv6, and nothing else", () => {
    const cases = ["::", "::1", "1::", "1:2:3:4:5:6:7:8", "1::8", "::ffff:1.2.3.4", "fe80::1%lo", "1:2:3:4:5:6:1.2.3.4", "1:2:3:4:5:6:7::", ":1", "1:::2", "1:2:3:4:5:6:7:8:9", "::1.2.3", "1.2.3.4::", "12345::", "g::1", "1::2::3"];
    for (const c of cases) expect([c, parseIPv6(c) !== null]).toEqual([c, isIP(c) === 6]);
  });

  it("expands the compressed run in the right place", () => {
    expect(parseIPv6("2002:c0a8:101::1")).toEqual([0x2002, 0xc0a8, 0x101, 0, 0, 0, 0, 1]);
    expect(ipFamily("::ffff:10.0.0.1")).toBe(6);
  });
});

describe("hostNameAllowed", () => {
  it.each([
    ["[::1]", false],
    ["127.0.0.1", false],
    ["localhost", false],
    ["LOCALHOST.", false],
    ["api.localhost", false],
    ["printer.local", false],
    ["intranet", false],
    ["[2606:4700::1111]", true],
    ["jobs.example.com", true],
  ])("%s → %s", (host, allowed) => {
    expect(hostNameAllowed(host)).toBe(allowed);
  });
});
