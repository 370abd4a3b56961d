/*
 * Shows the about screen and sends its feedback mail. A tap on the mail button reads the public
 * settings, builds a mail link with the subject and body filled in, and asks the link launcher
 * whether it can open it; if not, a web-mail compose page opens instead. The page keeps two pieces
 * of state, both for the drawer: whether it is open, and whether it shows downloads. Errors from
 * either button's action are logged at the click handler, so `_launchEmail` lets them through to
 * its caller.
 */
import { useEffect, useState } from "react";
import { Scaffold } from "../../widgets/Scaffold";
import { AppBar } from "../../widgets/AppBar";
import { DrawerWidget } from "../../widgets/DrawerWidget";
import { readShowDownloads } from "../../widgets/show-downloads";
import { appSettings } from "../../platform/public-settings";
import { linkLauncher } from "../../platform/link-launcher";
import { launchDonationLink } from "../browse";
import "./AboutUsPage.css";

export interface AboutUsPageProps {
  /**
   * False drops the whole support section, its heading and text included, not just the button.
   */
  showDonationButton: boolean;
}

const feedbackSubject = "Feedback about Folivo";
/**
 * The closing line break puts whatever the reader types after the greeting on a line of its own.
 */
const feedbackBody = "Hi Tavik,\n\nI would like to share the following feedback about Folivo:\n";

/** The feedback mail link: subject and body percent-encoded (a blank as %20, a line break as %0A). */
export function feedbackMailLink(contactEmailAddress: string): string {
  // Both texts must be encoded: a raw "&" or line break in them would cut the link short or split
  // it into extra fields. The address goes in as it stands.
  return `mailto:${contactEmailAddress}?subject=${encodeURIComponent(feedbackSubject)}&body=${encodeURIComponent(feedbackBody)}`;
}

/** The feedback mail; without a mail app, the web-mail compose page addressed to the developer. */
export async function _launchEmail(): Promise<void> {
  // Read on each call, not at module load, so this module can be imported before the settings are
  // loaded.
  const { contactEmailAddress, webMailBaseAddress } = appSettings();
  const link = feedbackMailLink(contactEmailAddress);
  // The return inside this branch keeps the two routes apart: one call opens either the mail app
  // or the web page.
  if (await linkLauncher().canLaunch(link)) {
    await linkLauncher().launchExternal(link);
    return;
  }
  console.log("Could not launch email app. Please configure your mail client.");
  // Only the recipient is carried over here; the prepared subject and body are not part of this
  // address.
  await linkLauncher().launchExternal(
    `${webMailBaseAddress}/mail/u/0/?view=cm&fs=1&to=${contactEmailAddress}`,
  );
}

/** The app and its developer, the feedback mail and, when allowed, the donation button. */
export function AboutUsPage({ showDonationButton }: AboutUsPageProps) {
  // Starts as true, so the drawer shows downloads until the stored choice has been read.
  const [showDownloads, setShowDownloads] = useState(true);
  const [drawerOpen, setDrawerOpen] = useState(false);
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup clears it, so an answer that arrives
    // after the page has gone is dropped instead of setting state.
    let shown = true;
    void readShowDownloads().then((value) => shown && setShowDownloads(value));
    return () => {
      shown = false;
    };
  }, []);
  const contactEmailAddress = appSettings().contactEmailAddress;
  return (
    <Scaffold
      className="about-page"
      appBar={<AppBar leading="menu" transparent onMenu={() => setDrawerOpen(true)} />}
      drawer={<DrawerWidget showDownloads={showDownloads} />}
      drawerOpen={drawerOpen}
      onDrawerOpen={() => setDrawerOpen(true)}
      onDrawerClose={() => setDrawerOpen(false)}
    >
      <article className="about-content">
        <img className="about-icon" src="/assets/icons/icon.png" alt="Folivo" />
        <h1>Folivo - Ultimate Manga App</h1>
        <p>
          Folivo is your best app for manga online, with over 1 million manga in its collection, developed by
          Tavik Morrel, a passionate mobile developer. I&apos;m dedicated to making this the best manga app
          for you.
        </p>
        <h2>Contact Us</h2>
        <p>
          If you encounter any issues or have feedback about the app, I&apos;d love to hear from you. Feel
          free to reach out via email.
        </p>
        <div className="about-button-row">
          <button
            type="button"
            className="raised-button about-mail-button"
            onClick={() => void _launchEmail().catch((error: unknown) => console.log(String(error)))}
          >
            {contactEmailAddress}
          </button>
        </div>
        {showDonationButton && (
          <section className="about-support">
            <h2>Support Us</h2>
            <p>
              Developing Folivo and maintaining its quality requires a lot of effort and resources. If you
              enjoy using the app and want to support its development, consider buying me a coffee! Your
              support is greatly appreciated and motivates me to keep improving the app.
            </p>
            <div className="about-button-row">
              <button
                type="button"
                className="raised-button about-coffee-button"
                onClick={() =>
                  void launchDonationLink().catch((error: unknown) => console.log(String(error)))
                }
              >
                Buy Me a Coffee
              </button>
            </div>
          </section>
        )}
      </article>
    </Scaffold>
  );
}
