// The demo catalogue's content: every manga, genre and chapter the demo sites and mirror feeds
// serve. Everything is derived from fixed tables and a seeded generator, so every run (and every
// test) sees the same catalogue.

export type DemoStatus = "Ongoing" | "Completed" | "Hiatus";

/** Where a manga's details can be found. */
export type DemoSourceId = "mangabat" | "mangabuddy" | "mirror";

export interface DemoChapter {
  /** 1 for the first chapter; chapters are kept oldest first here (the sites list newest first). */
  number: number;
  /** "Chapter 3" */
  name: string;
  /** "chapter-3", the last path segment of the chapter's pages on every site. */
  slug: string;
  pageCount: number;
  /** Upload day, UTC. */
  uploaded: Date;
}

export interface DemoManga {
  /** 1-based position in `demoCatalogue.manga`; the image paths use it. */
  id: number;
  /** MangaBuddy's `var bookId`. */
  bookId: number;
  title: string;
  /** The path segment of the manga on the MangaBat ("/manga/<slug>") and MangaBuddy ("/<slug>") sites. */
  slug: string;
  alternativeTitle: string;
  authors: string[];
  status: DemoStatus;
  genres: string[];
  /** "" for a manga without one (the MangaBuddy page then has no summary box). */
  summary: string;
  /** The MangaBuddy page shows "......." in its summary box and the synopsis in a paragraph below. */
  summaryHidden: boolean;
  /** MangaBuddy's rating text, as the page shows it (not always a number). */
  rating: string;
  views: number;
  chapters: DemoChapter[];
  /** Size of every page image of this manga. */
  pageWidth: number;
  pageHeight: number;
  /** The MangaBat manga page links its chapters to this site's chapter pages. */
  chapterSite: "mangabat" | "mangakakalot";
  /** Sources that do not know this manga (its details there answer 404). */
  missingFrom: DemoSourceId[];
  /** Hue (0-359) of its cover and pages. */
  hue: number;
}

/** Genre names in the sites' alphabetical order, the adult ones included. */
export const demoGenres = [
  "Action",
  "Adult Romance",
  "Adventure",
  "Comedy",
  "Drama",
  "Ecchi",
  "Fantasy",
  "Harem",
  "Historical",
  "Horror",
  "Isekai",
  "Martial Arts",
  "Mystery",
  "Romance",
  "School Life",
  "Sci-fi",
  "Slice of Life",
  "Sports",
  "Supernatural",
  "Yaoi",
] as const;

/** The genre names the app drops from genre lists. */
export const adultGenreNames = ["yaoi", "yuri", "harem", "ecchi", "adult", "pornographic"];

const everyday = demoGenres.filter((g) => !["Ecchi", "Harem", "Yaoi", "Adult Romance"].includes(g));

interface TitleSeed {
  title: string;
  genres?: string[];
  chapters?: number;
  status?: DemoStatus;
  summary?: string;
  /** The MangaBuddy page shows "......." in its summary box and the synopsis below it. */
  summaryHidden?: boolean;
  rating?: string;
  chapterSite?: "mangabat" | "mangakakalot";
  missingFrom?: DemoSourceId[];
  /** Page counts of the first chapters, for long chapters. */
  pageCounts?: number[];
  page?: [number, number];
}

// Made-up titles. A few carry the punctuation the title slug has to cope with.
const titleSeeds: TitleSeed[] = [
  { title: "Lanterns over Kestrel Bay" },
  { title: "Iron Lotus: Second Bloom", genres: ["Action", "Martial Arts", "Drama"], chapters: 128 },
  { title: "The Lighthouse Keeper's Daughter", genres: ["Drama", "Romance", "Slice of Life"] },
  { title: "Go Go Gardeners!", genres: ["Comedy", "School Life", "Slice of Life"] },
  { title: "Mémoire of the Ash Garden", genres: ["Fantasy", "Mystery", "Drama"] },
  { title: "Who Stole the Moon?", genres: ["Comedy", "Mystery", "Supernatural"] },
  { title: "Kitsune & Co.", genres: ["Comedy", "Supernatural", "Romance"] },
  { title: "Second Life (Director's Cut)", genres: ["Isekai", "Fantasy", "Adventure"] },
  { title: "Hearts <3 and Bento", genres: ["Romance", "Comedy", "School Life"] },
  {
    title: "The Endless Tide Chronicles",
    genres: ["Adventure", "Action", "Fantasy"],
    chapters: 1080,
    status: "Ongoing",
  },
  {
    title: "Atlas of Small Wonders",
    genres: ["Adventure", "Slice of Life"],
    chapters: 3,
    pageCounts: [100, 300, 20],
    status: "Completed",
  },
  { title: "Velvet Thorns", genres: ["Romance", "Yaoi", "Drama"], chapters: 6 },
  { title: "Moonlit Bathhouse Stories", genres: ["Comedy", "Ecchi", "Slice of Life"] },
  { title: "A Contract with the Night Florist", genres: ["Adult Romance", "Drama", "Supernatural"] },
  { title: "Seven Suitors, One Sword", genres: ["Harem", "Action", "Comedy"] },
  { title: "Paper Cranes in Winter", genres: ["Drama", "Historical", "Romance"], status: "Completed" },
  { title: "Ninth Floor Arcade", genres: ["Sci-fi", "Action", "Comedy"], chapterSite: "mangakakalot" },
  { title: "The Salt Road Caravan", genres: ["Historical", "Adventure"], chapterSite: "mangakakalot" },
  { title: "Clockwork Apprentice", genres: ["Fantasy", "Sci-fi", "Adventure"] },
  { title: "Tidewater Detective Agency", genres: ["Mystery", "Drama"] },
  { title: "Cascade of Falling Stars", genres: ["Fantasy", "Romance"], page: [720, 1800] },
  { title: "The Quiet Forge", genres: ["Action", "Drama"], missingFrom: ["mangabuddy", "mirror"] },
  { title: "Paper Moon Postmaster", genres: ["Comedy", "Fantasy"], summaryHidden: true },
  { title: "Untitled Rooftop Project", genres: ["Slice of Life"], summary: "", rating: "N/A" },
  { title: "Blue Sky: The Return!", genres: ["Action", "Adventure", "Sci-fi"] },
  { title: "Hollow Bell Shrine", status: "Hiatus" },
  { title: "Crimson Ledger" },
  { title: "The Cartographer's Cat" },
  { title: "Sparrow and the Storm King" },
  { title: "Harbour Lights Bakery" },
  { title: "Glass Chimera" },
  { title: "Twelve Steps to the Summit" },
  { title: "Rust Belt Paladin" },
  { title: "Whispering Archive" },
  { title: "Falling Upward" },
  { title: "Oni at the Tea House" },
  { title: "Signal from Europa" },
  { title: "My Rival Is a Ghost" },
  { title: "Orchard of Broken Clocks" },
  { title: "Starlight Delivery Service" },
  { title: "The Last Ferry to Ilmar" },
  { title: "Copper Moth" },
  { title: "Seasons of the Stone Garden" },
  { title: "Wolf Pack Varsity" },
  { title: "Under the Eighth Bridge" },
  { title: "Saltwater Saints" },
  { title: "Ink and Ember" },
  { title: "Cloud Terrace Academy" },
  { title: "Duel at Dragonfly Pass" },
  { title: "Knight of the Laundromat" },
  { title: "Mountain Post Office" },
  { title: "Scarlet Compass" },
  { title: "The Alchemist Next Door" },
  { title: "Mirrorlake Requiem" },
  { title: "Fox Fire Festival" },
  { title: "Emberfall Kingdom" },
  { title: "Velocity Girls" },
  { title: "Pale Horizon" },
  { title: "Threadbare Heroes" },
  { title: "Garden of Quiet Machines" },
  { title: "Nocturne for Two" },
  { title: "Stray Comets" },
  { title: "The Hundred-Year Apprentice" },
  { title: "Lotus Pond Detective" },
  { title: "Iron Orchard" },
  { title: "Beneath the Sleeping Volcano" },
  { title: "Rain Check Romance" },
  { title: "Frostbite Courier" },
  { title: "Lantern Fish Lullaby" },
  { title: "Goldleaf Manor" },
  { title: "Echoes of Aldermoor" },
  { title: "Tin Crown Rebellion" },
  { title: "Peach Blossom Ronin" },
  { title: "Weekend Wizards" },
  { title: "Harvest Moon Express" },
  { title: "Sunken Library", pageCounts: [4] },
];

/** A small seeded generator (mulberry32), so the catalogue is the same on every run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The path segment the MangaBat and MangaBuddy sites give a title: punctuation dropped, blanks
 * and slashes as "-", lower case, trailing symbols cut.
 */
export function demoSlug(title: string): string {
  return title
    .replace(/[.,'’‘´()!?~"]/g, "")
    .replace(/[/\\]/g, "-")
    .replace(/ /g, "-")
    .replace(/[“”@～:]/g, "")
    .replace(/-+/g, "-")
    .toLowerCase()
    .replace(/[^a-z0-9-]+$/, "")
    .replace(/-+$/, "")
    .replace(/-+/g, "-");
}

const firstNames = [
  "Aiko",
  "Ren",
  "Mara",
  "Jun",
  "Sora",
  "Iris",
  "Kenji",
  "Lin",
  "Noor",
  "Tomas",
  "Yuki",
  "Hana",
  "Dario",
  "Mei",
  "Oskar",
  "Rina",
  "Tae",
  "Vera",
];
const lastNames = [
  "Takeda",
  "Moreau",
  "Ishii",
  "Kowal",
  "Park",
  "Nakano",
  "Ferro",
  "Sato",
  "Halden",
  "Okafor",
  "Yamamura",
  "Quist",
  "Lindqvist",
  "Arai",
  "Baptiste",
];

const openings = [
  "In a town where the tide never fully goes out,",
  "After a failed entrance exam and one very strange night,",
  "Three hundred years after the last war of the spirits,",
  "When the delivery van breaks down at the edge of the map,",
  "On the first day of spring, the old shrine bell rings by itself and",
  "Nobody in the capital believes in curses anymore, but",
  "Between night shifts and unpaid rent,",
  "The academy only admits one student from the outer districts each year, and this year",
];
const middles = [
  "a stubborn apprentice stumbles onto a secret that the whole city has agreed to forget.",
  "two strangers are bound by a contract neither of them remembers signing.",
  "a retired swordsman is asked to guard the one person he swore never to see again.",
  "a girl who can hear the voices of machines takes a job nobody else wants.",
  "the heir of a ruined house sets out to win back the family name one duel at a time.",
  "a quiet bookseller discovers that every story on her shelves is slowly coming true.",
  "a boy and his talking cat open the strangest repair shop in the district.",
  "an exiled knight finds work in the last place anyone would look for a hero.",
];
const closings = [
  "What begins as a small favour turns into a journey across the whole continent.",
  "Friendships are tested, rivals become allies, and the price of every wish comes due.",
  "A warm, funny story about finding a place to belong.",
  "Each chapter peels back another layer of the mystery at its heart.",
  "Expect slow-burning romance, sharp dialogue and a finale worth waiting for.",
  "Battles are fierce, but the quiet moments between them hit even harder.",
];

const settings = [
  "The streets smell of rain and fried dough, and every rooftop hides a shortcut.",
  "Its world is one of paper lanterns, rusting airships and very old grudges.",
  "The story moves between a sleepy harbour town and the glittering capital upriver.",
  "Magic here is a trade like any other, licensed, taxed and badly paid.",
  "Every season brings a festival, and every festival brings trouble.",
  "The city's seven districts each keep their own rules, and their own secrets.",
];

const dayMs = 24 * 60 * 60 * 1000;
/** The catalogue's "today": the newest chapter of the most recently updated manga. */
export const demoToday = new Date(Date.UTC(2025, 2, 2));

function buildManga(): DemoManga[] {
  const random = seededRandom(20250302);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  return titleSeeds.map((seed, index) => {
    const id = index + 1;
    const genres =
      seed.genres ??
      (() => {
        const count = 2 + Math.floor(random() * 3);
        const chosen = new Set<string>();
        while (chosen.size < count) chosen.add(pick(everyday));
        return [...chosen];
      })();
    const chapterCount = seed.chapters ?? 3 + Math.floor(random() * 10);
    const daysSinceUpdate = Math.floor(random() * 40);
    const spacing = 3 + Math.floor(random() * 6);
    const chapters: DemoChapter[] = [];
    for (let n = 1; n <= chapterCount; n++) {
      const age = daysSinceUpdate + (chapterCount - n) * (chapterCount > 200 ? 1 : spacing);
      chapters.push({
        number: n,
        name: `Chapter ${n}`,
        slug: `chapter-${n}`,
        pageCount: seed.pageCounts?.[n - 1] ?? 8 + Math.floor(random() * 17),
        uploaded: new Date(demoToday.getTime() - age * dayMs),
      });
    }
    const authorCount = random() < 0.25 ? 2 : 1;
    const authors = Array.from({ length: authorCount }, () => `${pick(firstNames)} ${pick(lastNames)}`);
    const summary = seed.summary ?? `${pick(openings)} ${pick(middles)} ${pick(settings)} ${pick(closings)}`;
    const rating = seed.rating ?? (index % 9 === 4 ? "4" : (3.5 + Math.floor(random() * 15) / 10).toFixed(1));
    const status = seed.status ?? (random() < 0.7 ? "Ongoing" : "Completed");
    const [pageWidth, pageHeight] = seed.page ?? [800, 1200];
    return {
      id,
      bookId: 40_000 + id * 7,
      title: seed.title,
      slug: demoSlug(seed.title),
      alternativeTitle: `${seed.title.split(/[:(]/)[0].trim()} (Demo Edition)`,
      authors,
      status,
      genres,
      summary,
      summaryHidden: seed.summaryHidden ?? false,
      rating,
      views: 1_000 + Math.floor(random() * 2_500_000),
      chapters,
      pageWidth,
      pageHeight,
      chapterSite: seed.chapterSite ?? "mangabat",
      missingFrom: seed.missingFrom ?? [],
      hue: Math.floor(random() * 360),
    };
  });
}

const manga = buildManga();

/** Manga in the MangaBat hot list's order: a fixed shuffle of the catalogue. */
function shuffled(seed: number): DemoManga[] {
  const random = seededRandom(seed);
  const list = [...manga];
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

const hotOrder = shuffled(7).filter((m) => !m.missingFrom.includes("mangabat"));
const mirrorOrder = shuffled(11).filter((m) => !m.missingFrom.includes("mirror"));

export const hotListPageSize = 24;
export const searchPageSize = 20;
export const genrePageSize = 24;
export const popularFeedPageSize = 12;
export const popularFeedPageCount = 3;

/** One entry of the mirror popular-list feed. */
export interface PopularFeedEntry {
  manga: DemoManga;
  /** The entry's "mJLink" is the MangaBat manga page (true) or the TopManhua details feed. */
  linksToMangaBat: boolean;
}

/** A page of 1-based page number `page`: pages below 1 count as page 1, as the sites do. */
function pageOf<T>(list: readonly T[], page: number, size: number): T[] {
  const n = Math.max(1, Math.floor(page));
  return list.slice((n - 1) * size, n * size);
}

// The popular feed repeats three MangaBat hot-list entries under their MangaBat links: one from
// hot page 3 on feed page 1 (the home screen shows it once, on its page 1), one from hot page 2 on
// feed page 2 (twice inside home page 2) and one from hot page 1 on feed page 1 (dropped there).
const repeatFromHot3 = hotOrder[2 * hotListPageSize + 5];
const repeatFromHot2 = hotOrder[hotListPageSize + 3];
const repeatFromHot1 = hotOrder[1];

function buildPopularFeed(): PopularFeedEntry[][] {
  const repeats = new Set([repeatFromHot1, repeatFromHot2, repeatFromHot3]);
  const plain = mirrorOrder.filter((m) => !repeats.has(m));
  const pages: PopularFeedEntry[][] = [];
  let cursor = 0;
  for (let p = 1; p <= popularFeedPageCount; p++) {
    const page: PopularFeedEntry[] = [];
    while (page.length < popularFeedPageSize - (p === 1 ? 2 : p === 2 ? 1 : 0)) {
      page.push({ manga: plain[cursor++], linksToMangaBat: false });
    }
    if (p === 1) {
      page.splice(4, 0, { manga: repeatFromHot3, linksToMangaBat: true });
      page.splice(9, 0, { manga: repeatFromHot1, linksToMangaBat: true });
    }
    if (p === 2) page.splice(6, 0, { manga: repeatFromHot2, linksToMangaBat: true });
    pages.push(page);
  }
  // The home screen asks for the feed from page 0; the feed answers it with entries of its own.
  const pageZero: PopularFeedEntry[] = [];
  while (pageZero.length < popularFeedPageSize && cursor < plain.length) {
    pageZero.push({ manga: plain[cursor++], linksToMangaBat: false });
  }
  return [pageZero, ...pages];
}

const popularFeed = buildPopularFeed();

function matches(m: DemoManga, query: string): boolean {
  const wanted = query.trim().toLowerCase();
  if (wanted === "") return false;
  const words = wanted.split(/\s+/);
  const haystack = `${m.title} ${m.alternativeTitle} ${m.authors.join(" ")}`.toLowerCase();
  return words.every((word) => haystack.includes(word));
}

function genreKey(name: string): string {
  return name.toLowerCase().replace(/ /g, "-");
}

/** Everything the demo serves, with the lookups the demo server and the tests share. */
export const demoCatalogue = {
  manga: manga as readonly DemoManga[],
  genres: demoGenres as readonly string[],
  /** The genre names the app's genre lists show (adult ones dropped), in page order. */
  visibleGenres: demoGenres.filter((g) => !adultGenreNames.includes(g.toLowerCase())) as readonly string[],
  today: demoToday,

  byId: (id: number): DemoManga | undefined => manga[id - 1],
  bySlug: (slug: string): DemoManga | undefined => manga.find((m) => m.slug === slug),
  byTitle: (title: string): DemoManga | undefined => manga.find((m) => m.title === title),
  /** The manga whose MangaBuddy book id this is. */
  byBookId: (bookId: number): DemoManga | undefined => manga.find((m) => m.bookId === bookId),

  /** The MangaBat hot list, all pages in order. */
  hotList: hotOrder as readonly DemoManga[],
  hotListPage: (page: number): DemoManga[] => pageOf(hotOrder, page, hotListPageSize),
  hotListPageCount: Math.ceil(hotOrder.length / hotListPageSize),

  /** Feed page `page` (0 to `popularFeedPageCount`); other pages are not served. */
  popularFeedPage: (page: number): PopularFeedEntry[] | undefined =>
    Number.isInteger(page) && page >= 0 ? popularFeed[page] : undefined,
  popularFeedRepeats: {
    /** On feed page 1 and MangaBat hot page 3. */
    acrossPages: repeatFromHot3,
    /** On feed page 2 and MangaBat hot page 2. */
    insidePage: repeatFromHot2,
    /** On feed page 1 and MangaBat hot page 1. */
    ofHotPageOne: repeatFromHot1,
  },

  /** Search results of a site, every page: titles, alternative titles and authors hold every word. */
  search: (query: string, site: "mangabat" | "mangabuddy"): DemoManga[] =>
    manga.filter((m) => !m.missingFrom.includes(site) && matches(m, query)),
  searchPage: (query: string, site: "mangabat" | "mangabuddy", page: number): DemoManga[] =>
    pageOf(demoCatalogue.search(query, site), page, searchPageSize),

  /** The genre named by a genre path segment ("martial-arts"), or undefined. */
  genreBySlug: (slug: string): string | undefined =>
    demoGenres.find((g) => genreKey(g) === slug.toLowerCase()),
  genreSlug: genreKey,
  inGenre: (genre: string, site: "mangabat" | "mangabuddy"): DemoManga[] =>
    hotOrder
      .concat(manga.filter((m) => m.missingFrom.includes("mangabat")))
      .filter((m) => !m.missingFrom.includes(site) && m.genres.includes(genre)),
  genrePage: (genre: string, site: "mangabat" | "mangabuddy", page: number): DemoManga[] =>
    pageOf(demoCatalogue.inGenre(genre, site), page, genrePageSize),

  /** A chapter by its slug ("chapter-12"). */
  chapter: (m: DemoManga, slug: string): DemoChapter | undefined => {
    const match = /^chapter-(\d+)$/.exec(slug);
    return match ? m.chapters[Number(match[1]) - 1] : undefined;
  },
  /** The manga with the most chapters (1,080). */
  longestSeries: manga.find((m) => m.chapters.length === 1080)!,
  /** A manga with 128 chapters. */
  longSeries: manga.find((m) => m.chapters.length === 128)!,
  /** Chapter 1 of this manga has 100 pages, chapter 2 has 300. */
  longChapters: manga.find((m) => m.title === "Atlas of Small Wonders")!,
  /** A manga of the genre "Yaoi": its chapters are hidden by the chapter list. */
  blockedGenreManga: manga.find((m) => m.genres.includes("Yaoi"))!,
  /** Manga whose MangaBat page links its chapters to the MangaKakalot site. */
  kakalotChapterManga: manga.filter((m) => m.chapterSite === "mangakakalot"),
  /** Manga whose page images are tall strips (720 × 1800). */
  longStripManga: manga.find((m) => m.pageHeight > m.pageWidth * 2)!,
};

/** Formats a day as MangaBat does: "Mar-02-2025". */
export function mangaBatDate(day: Date): string {
  return `${monthNames[day.getUTCMonth()]}-${pad(day.getUTCDate())}-${day.getUTCFullYear()}`;
}

/** Formats a day as MangaBuddy does: "Mar 02, 2025". */
export function mangaBuddyDate(day: Date): string {
  return `${monthNames[day.getUTCMonth()]} ${pad(day.getUTCDate())}, ${day.getUTCFullYear()}`;
}

/** Formats a day as the mirror feeds do inside "cTitle": "Mar 02,2025". */
export function mirrorDate(day: Date): string {
  return `${monthNames[day.getUTCMonth()]} ${pad(day.getUTCDate())},${day.getUTCFullYear()}`;
}

const monthNames = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

/** The newest chapter of a manga. */
/** Appends a chapter to a manga (the newest; six pages, uploaded on the catalogue's today). */
export function addDemoChapter(m: DemoManga): DemoChapter {
  const number = m.chapters.length + 1;
  const chapter: DemoChapter = {
    number,
    name: `Chapter ${number}`,
    slug: `chapter-${number}`,
    pageCount: 6,
    uploaded: demoToday,
  };
  m.chapters.push(chapter);
  return chapter;
}

/** Takes back a chapter `addDemoChapter` appended, when it is still the newest. */
export function removeDemoChapter(m: DemoManga, chapter: DemoChapter): void {
  if (m.chapters[m.chapters.length - 1] === chapter) m.chapters.pop();
}

export function latestChapter(m: DemoManga): DemoChapter {
  return m.chapters[m.chapters.length - 1];
}
