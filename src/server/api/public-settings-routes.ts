import { Hono } from "hono";
import type { ServerContext } from "../context";
import type { PublicSettings } from "../../shared/public-settings";

/** GET /api/settings: the settings the web app needs (no secrets live among them). */
export function publicSettingsRoutes(ctx: ServerContext): Hono {
  const routes = new Hono();
  routes.get("/", (c) => {
    const s = ctx.settings;
    const body: PublicSettings = {
      mangaBatBaseAddress: s.mangaBatBaseAddress,
      mangaBuddyBaseAddress: s.mangaBuddyBaseAddress,
      mangaKakalotBaseAddress: s.mangaKakalotBaseAddress,
      mirrorHostA: s.mirrorHostA,
      mirrorHostB: s.mirrorHostB,
      mirrorHostC: s.mirrorHostC,
      mirrorDomain: s.mirrorDomain,
      mangaBatImageHostOld: s.mangaBatImageHostOld,
      mangaBatImageHostNew: s.mangaBatImageHostNew,
      mangaBatCoverHost: s.mangaBatCoverHost,
      interstitialAdUnitA: s.interstitialAdUnitA,
      interstitialAdUnitB: s.interstitialAdUnitB,
      storePageLink: s.storePageLink,
      donationLink: s.donationLink,
      contactEmailAddress: s.contactEmailAddress,
      webMailBaseAddress: s.webMailBaseAddress,
    };
    return c.json(body);
  });
  return routes;
}
