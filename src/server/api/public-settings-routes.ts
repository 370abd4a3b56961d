/*
 * Hands the web app a fixed selection of the server's settings: `publicSettingsOf` picks the
 * fields and the route sends them as JSON.
 */
import { Hono } from "hono";
import type { ServerContext } from "../context";
import type { Settings } from "../platform/settings";
import type { PublicSettings } from "../../shared/public-settings";

/** The settings the web app needs (no secrets live among them). */
export function publicSettingsOf(s: Settings): PublicSettings {
  // Fields are listed one by one rather than spread, so a field added to `Settings` stays out of
  // the answer until someone names it here.
  return {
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
}

/** GET /api/settings: the public settings. */
export function publicSettingsRoutes(ctx: ServerContext) {
  // The selection is rebuilt from `ctx.settings` for each request, so nothing is cached here.
  return new Hono().get("/", (c) => c.json(publicSettingsOf(ctx.settings)));
}
