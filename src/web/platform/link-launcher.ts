/**
 * Opens outbound links: store page, donation page, mail. A browser cannot ask whether an app is
 * installed for a scheme, so `canLaunch` accepts the schemes a browser hands on (http, https,
 * mailto) and refuses the rest.
 */
export interface LinkLauncher {
  canLaunch(link: string): Promise<boolean>;
  /** Opens in another application (a new browser tab or the mail app). */
  launchExternal(link: string): Promise<void>;
}

const launchableSchemes = new Set(["http:", "https:", "mailto:"]);

export const browserLinkLauncher: LinkLauncher = {
  async canLaunch(link) {
    try {
      return launchableSchemes.has(new URL(link).protocol);
    } catch {
      return false;
    }
  },
  async launchExternal(link) {
    if (link.startsWith("mailto:")) {
      window.location.href = link;
      return;
    }
    window.open(link, "_blank", "noopener,noreferrer");
  },
};

let current: LinkLauncher = browserLinkLauncher;

export function linkLauncher(): LinkLauncher {
  return current;
}

/** Swapped only by tests that run without a browser window. */
export function setLinkLauncher(launcher: LinkLauncher): void {
  current = launcher;
}
