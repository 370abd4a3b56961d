/*
 * Covers starting Chromium under an unprivileged account, from reading ids in password-file text
 * to the refusals when no such start is possible. A final test opens a real browser and inspects
 * both its sandbox page and its processes. The first two groups use a made-up password file, so
 * they do not depend on the machine's accounts.
 */
import { afterAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { ChromiumHost } from "./chromium";
import { accountIds, ChromiumPrivilegeError, unprivilegedChromium } from "./chromium-user";

/**
 * Made while the module loads, because the password file is written into it as the tests are being
 * collected, before any hook runs.
 */
const dir = mkdtempSync(path.join(tmpdir(), "folivo-chromium-user-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const passwd = [
  "root:x:0:0:root:/root:/bin/bash",
  "nobody:x:65534:65534:nobody:/nonexistent:/usr/sbin/nologin",
  "broken:x:notanumber:1::/:/bin/false",
  "",
].join("\n");

// "broken" has a user id that Number turns into NaN, so its line is skipped; "nobod" shows that
// the whole name must match, not a prefix.
describe("accountIds", () => {
  it.each([
    ["nobody", { uid: 65534, gid: 65534 }],
    ["root", { uid: 0, gid: 0 }],
    ["broken", undefined],
    ["nobod", undefined],
    ["", undefined],
  ])("%j → %j", (user, ids) => {
    expect(accountIds(user, passwd)).toEqual(ids);
  });
});

describe("unprivilegedChromium", () => {
  const passwdFile = path.join(dir, "passwd");
  writeFileSync(passwdFile, passwd);

  // The first two cases fail at the account check, before PATH is searched. The folder "empty" is
  // never created, so the third finds no setpriv there.
  it.each([
    ["an account that does not exist", "folivo-none", process.env.PATH ?? "", /does not exist/],
    ["root as the account", "root", process.env.PATH ?? "", /is root itself/],
    ["no setpriv", "nobody", path.join(dir, "empty"), /setpriv/],
  ])("refuses %s and says how to run Folivo instead", async (_case, user, envPath, reason) => {
    const failure = await unprivilegedChromium("/usr/bin/chromium", user, { passwdFile, envPath }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ChromiumPrivilegeError);
    expect((failure as Error).message).toMatch(reason);
    expect((failure as Error).message).toMatch(/run Folivo as a normal user/);
  });
});

describe("the headless browser", () => {
  it("runs sandboxed and never as root", async () => {
    const host = new ChromiumHost("");
    try {
      let loaded!: () => void;
      const ready = new Promise<void>((resolve) => (loaded = resolve));
      const view = await host.openWebView("chrome://sandbox", {
        onConsoleMessage: () => undefined,
        onLoadError: (description) => {
          throw new Error(description);
        },
        onLoadStop: () => loaded(),
      });
      // openWebView returns without waiting for the page to load, so the text can be read only
      // after onLoadStop.
      await ready;
      const status = String(await view.evaluateExpression("document.body.innerText"));
      expect(status).toContain("You are adequately sandboxed.");
      // The browser is a child of this process; the launcher hands its place to Chromium.
      const children = execFileSync("ps", ["-o", "uid=,args=", "--ppid", String(process.pid)], {
        encoding: "utf8",
      })
        .split("\n")
        .filter((line) => /chrom/.test(line));
      // With no matching process the loop below would check nothing and still pass.
      expect(children.length).toBeGreaterThan(0);
      for (const line of children) {
        // ps pads the id column, so the line is trimmed before its first field is read as the user
        // id.
        expect(Number(line.trim().split(/\s+/)[0])).not.toBe(0);
        expect(line).not.toContain("--no-sandbox");
      }
      await view.dispose();
    } finally {
      await host.close();
    }
  });
});
