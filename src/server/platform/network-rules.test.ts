/*
 * Pins down which hosts count as private and which as loopback, using tables of literals and
 * names. Private also covers the machine's own interface addresses, which are tested once with an
 * injected list and once with the real one.
 */
import { describe, expect, it } from "vitest";
import { networkInterfaces } from "node:os";
import { isLoopbackHost, isLoopbackName, isPrivateAddress } from "./network-rules";

describe("isPrivateAddress", () => {
  it.each([
    ["127.0.0.1", true],
    ["10.1.2.3", true],
    ["172.20.0.1", true],
    ["192.168.1.10", true],
    ["169.254.169.254", true],
    ["100.64.0.1", true],
    ["0.0.0.0", true],
    ["255.255.255.255", true],
    ["224.0.0.1", true],
    // Documentation, benchmarking and reserved ranges are in no one's public network either.
    ["192.0.2.2", true],
    ["198.51.100.7", true],
    ["203.0.113.9", true],
    ["198.18.0.1", true],
    ["240.0.0.1", true],
    ["::1", true],
    ["[::1]", true],
    ["::", true],
    ["fe80::1", true],
    ["fd12::1", true],
    ["ff02::1", true],
    ["::ffff:127.0.0.1", true],
    ["[::ffff:7f00:1]", true],
    // IPv4-compatible, NAT64 and the other ranges that carry an IPv4 address inside.
    ["::7f00:1", true],
    ["[::7f00:1]", true],
    ["64:ff9b::7f00:1", true],
    ["[64:ff9b::7f00:1]", true],
    ["2002:7f00:1::", true],
    ["2001:db8::1", true],
    ["93.184.216.34", false],
    ["8.8.8.8", false],
    ["2606:4700::1111", false],
    ["example.com", false],
    ["localhost", false],
  ])("%s → %s", (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  it("refuses a public address when it is one of this host's own", () => {
    // The IPv6 entry is spelled 2606:4700:0:0::1111 but looked up as 2606:4700::1111, so matching
    // has to go by value, not by text.
    const interfaces = () => ({
      lo: [{ address: "127.0.0.1" }],
      eth0: [{ address: "93.184.216.34" }, { address: "2606:4700:0:0::1111" }],
    });
    for (const [address, own] of [
      ["93.184.216.34", true],
      ["::ffff:93.184.216.34", true],
      ["2606:4700::1111", true],
      ["93.184.216.35", false],
      ["2606:4700::1112", false],
    ] as const) {
      // Pairing the address with the result makes a failure inside the loop name the address.
      expect([address, isPrivateAddress(address, { interfaces })]).toEqual([address, own]);
    }
  });

  it("refuses every address of this host's own interfaces", () => {
    // Link-local entries can carry a zone, so fe80::1%eth0 is cut to fe80::1 before the check.
    const own = Object.values(networkInterfaces())
      .flatMap((entries) => entries ?? [])
      .map((entry) => entry.address.replace(/%.*$/, ""));
    // With an empty list the loop below would pass without checking anything.
    expect(own.length).toBeGreaterThan(0);
    for (const address of own) expect([address, isPrivateAddress(address)]).toEqual([address, true]);
  });
});

describe("loopback names and hosts", () => {
  it.each([
    ["localhost", true, true],
    ["LOCALHOST.", true, true],
    ["app.localhost", true, true],
    ["app.localhost.", true, true],
    ["localhost.example", false, false],
    ["notlocalhost", false, false],
    ["127.0.0.9", false, true],
    ["[::1]", false, true],
    ["::ffff:127.0.0.1", false, true],
    ["192.168.1.2", false, false],
    ["0.0.0.0", false, false],
  ])("%s: a loopback name %s, a loopback host %s", (host, name, loopback) => {
    expect([isLoopbackName(host), isLoopbackHost(host)]).toEqual([name, loopback]);
  });
});
