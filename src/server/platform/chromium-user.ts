import { chmod, chown, mkdtemp, rm, writeFile } from "node:fs/promises";
import { accessSync, constants, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

/** Chromium cannot be started safely by a server that runs as root. */
export class ChromiumPrivilegeError extends Error {
  override name = "ChromiumPrivilegeError";
}

/** An unprivileged account: its ids from the password file. */
export interface AccountIds {
  uid: number;
  gid: number;
}

/** The ids of `user` in a password file's text, or undefined when it has no line there. */
export function accountIds(user: string, passwd: string): AccountIds | undefined {
  for (const line of passwd.split("\n")) {
    const fields = line.split(":");
    if (fields.length < 4 || fields[0] !== user) continue;
    const uid = Number(fields[2]);
    const gid = Number(fields[3]);
    if (Number.isSafeInteger(uid) && Number.isSafeInteger(gid)) return { uid, gid };
  }
  return undefined;
}

function findOnPath(name: string, envPath: string): string | undefined {
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return path.join(dir, name);
    } catch {
      // not here
    }
  }
  return undefined;
}

/** A text as one single-quoted shell word. */
function shellWord(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** How to start Chromium as another user: the program to start in its place, and what to remove after. */
export interface UnprivilegedChromium {
  executablePath: string;
  /** Removes the launcher and the user's home folder. */
  dispose: () => Promise<void>;
}

const runAsRootAdvice =
  "run Folivo as a normal user (not root), as the README recommends, or make the account exist";

/**
 * Prepares Chromium to run as `user` when this process runs as root: a launcher (in a folder only
 * root may write) that hands the profile folder the browser is given to that user, then starts
 * Chromium as that user with `setpriv`, with the sandbox on and a home folder of its own.
 */
export async function unprivilegedChromium(
  chromiumPath: string,
  user: string,
  options: { passwdFile?: string; envPath?: string } = {},
): Promise<UnprivilegedChromium> {
  let passwd = "";
  try {
    passwd = readFileSync(options.passwdFile ?? "/etc/passwd", "utf8");
  } catch {
    // no password file: no account to be had
  }
  const ids = accountIds(user, passwd);
  if (!ids || ids.uid === 0) {
    throw new ChromiumPrivilegeError(
      `Folivo runs as root and does not start Chromium as root; the account "${user}" to start it as ${ids ? "is root itself" : "does not exist"}: ${runAsRootAdvice}`,
    );
  }
  const setpriv = findOnPath("setpriv", options.envPath ?? process.env.PATH ?? "");
  if (!setpriv) {
    throw new ChromiumPrivilegeError(
      `Folivo runs as root and starts Chromium as "${user}" with setpriv, which is not installed (apt-get install util-linux): ${runAsRootAdvice}`,
    );
  }
  const launcherDir = await mkdtemp(path.join(tmpdir(), "folivo-chromium-launcher-"));
  const home = await mkdtemp(path.join(tmpdir(), "folivo-chromium-home-"));
  const dispose = async () => {
    await rm(launcherDir, { recursive: true, force: true });
    await rm(home, { recursive: true, force: true });
  };
  try {
    await chown(home, ids.uid, ids.gid);
    await chmod(home, 0o700);
    const launcher = path.join(launcherDir, "chromium");
    const { uid, gid } = ids;
    await writeFile(
      launcher,
      [
        "#!/bin/sh",
        "# The profile folder the browser is given becomes the unprivileged user's.",
        'for arg in "$@"; do',
        '  case "$arg" in',
        `    --user-data-dir=*) chown -R ${uid}:${gid} "\${arg#--user-data-dir=}" || exit 1 ;;`,
        "  esac",
        "done",
        `HOME=${shellWord(home)}`,
        'XDG_CONFIG_HOME="$HOME/.config"',
        'XDG_CACHE_HOME="$HOME/.cache"',
        "export HOME XDG_CONFIG_HOME XDG_CACHE_HOME",
        `exec ${shellWord(setpriv)} --reuid=${uid} --regid=${gid} --clear-groups -- ${shellWord(chromiumPath)} "$@"`,
        "",
      ].join("\n"),
      { mode: 0o700 },
    );
    return { executablePath: launcher, dispose };
  } catch (error) {
    await dispose();
    throw error;
  }
}
