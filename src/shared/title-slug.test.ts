import { describe, expect, it } from "vitest";
import { titleSlug } from "./title-slug";

describe("titleSlug", () => {
  it.each([
    ["Solo Leveling: Ragnarok", "solo-leveling-ragnarok"],
    ["Re:Zero (Light Novel)!", "rezero-light-novel"],
    ["Who's the Boss?", "whos-the-boss"],
    ["A/B Test", "a-b-test"],
    ["Café – Girl", "café-–-girl"],
    ["One Piece", "one-piece"],
    ["Kaguya-sama: Love Is War", "kaguya-sama-love-is-war"],
    ["Hello!!", "hello"],
    // quotation marks of every kind, the acute accent and the full-width tilde go
    ['‘Quoted’ “Double” "Plain" ´Acute´ Tilde～', "quoted-double-plain-acute-tilde"],
    ["Back\\Slash", "back-slash"],
    ["Mail@Home", "mailhome"],
    ["Dash -- Run - - Here", "dash-run-here"],
    // a trailing run of other characters goes, then the hyphens it leaves behind
    ["Love Live ★★", "love-live"],
    ["Ending -#", "ending"],
    // other characters inside the title stay
    ["Naïve & Bold", "naïve-&-bold"],
    ["", ""],
  ])("%j becomes %j", (title, slug) => {
    expect(titleSlug(title)).toBe(slug);
  });

  // Only characters that are neither letters (of any script) nor digits leave the end.
  it.each([
    ["Café", "café"],
    ["Cafe\u0301", "cafe\u0301"],
    ["Pokémon Adventures Ñ", "pokémon-adventures-ñ"],
    ["進撃の巨人", "進撃の巨人"],
    ["One Punch 男", "one-punch-男"],
    ["Война и мир", "война-и-мир"],
    ["Level 99", "level-99"],
    ["Chapter ٣", "chapter-٣"],
    ["Wait...?!", "wait"],
    ["Stars *#&", "stars"],
    ["Love ❤️", "love"],
    ["Smile 😀😀", "smile"],
    ["Café ☕ ", "café"],
    ["Family 👨‍👩‍👧", "family"],
  ])("%j keeps its last letter or digit: %j", (title, slug) => {
    expect(titleSlug(title)).toBe(slug);
  });
});
