// The demo MangaBuddy site: list and search pages, manga pages with their chapter-list endpoint,
// the "/official" page with the header's genre menu, and chapter pages whose images a script
// inserts after a delay.
import {
  demoCatalogue,
  latestChapter,
  mangaBuddyDate,
  type DemoChapter,
  type DemoManga,
} from "./catalogue-data";
import {
  escapeHtml as e,
  html,
  notFound,
  pageNumber,
  type DemoAddresses,
  type DemoRequest,
  type DemoResponse,
} from "./demo-http";
import { coverPath, pagePath } from "./images";

/**
 * Settings that answerMangaBuddy takes on each call. The delay is a function, not a number, so it
 * is read again for each chapter page served and a changed value applies from the next page on.
 */
export interface MangaBuddyOptions {
  /** Milliseconds after load before a chapter page's script inserts the images; null: never. */
  imageDelayMs: () => number | null;
}

/**
 * Gives an absolute address with the site's host, while mangaBuddyChapterPath gives a path from
 * the site root. The slug goes in as it is, so it must already be fit for a URL.
 */
export function mangaBuddyMangaLink(a: DemoAddresses, m: DemoManga): string {
  return `${a.mangaBuddy}/${m.slug}`;
}

/**
 * The shape must match the two-segment case at the end of answerMangaBuddy, which looks up the
 * first segment as a manga slug and the second as a chapter slug of that manga.
 */
export function mangaBuddyChapterPath(m: DemoManga, c: DemoChapter): string {
  return `/${m.slug}/${c.slug}`;
}

/**
 * Inlined by layout. Some rules depend on the markup: display:contents on the menu lists makes
 * their items cells of the four-column grid, and .chap-btn[href=""] fades and disables the Prev or
 * Next link that chapterPage leaves empty at either end of a series.
 */
const styles = `
*{box-sizing:border-box}body{margin:0;font-family:"Nunito",system-ui,sans-serif;background:#f6f6f9;color:#242424}
a{color:inherit;text-decoration:none}.container{max-width:1200px;margin:0 auto;padding:0 12px}
#header{background:#fff;box-shadow:0 1px 4px rgba(0,0,0,.08);position:sticky;top:0;z-index:10}
.header__inner{display:flex;align-items:center;height:60px}.header__logo img{height:36px}
.header__links{display:flex;list-style:none;margin:0 0 0 24px;padding:0}.header__links-item{position:relative}
.header__links-item>a{display:block;padding:20px 14px;font-weight:700;font-size:13px;letter-spacing:.04em}
.header__links-item.has-menu:hover .sub-menu,.header__links-item.has-menu:hover .genres__wrapper{display:grid}
.sub-menu,.genres__wrapper{display:none;position:absolute;left:0;top:100%;background:#fff;box-shadow:0 6px 18px rgba(0,0,0,.12);padding:12px;grid-template-columns:repeat(4,150px);gap:4px}
.genres__wrapper ul,.sub-menu ul{list-style:none;margin:0;padding:0;display:contents}.genres__wrapper a,.sub-menu a{padding:4px 8px;border-radius:4px;font-size:13px}.genres__wrapper a:hover{background:#f0f0ff;color:#5f3dc4}
.search-box input{border:1px solid #ddd;border-radius:20px;padding:8px 14px;width:240px}
.section{margin:20px 0}.section-header{display:flex;justify-content:space-between;align-items:center}.section-header h2{font-size:20px}
.book-list{display:grid;grid-template-columns:repeat(auto-fill,minmax(180px,1fr));gap:16px}
.book-item{background:#fff;border-radius:8px;overflow:hidden;box-shadow:0 1px 3px rgba(0,0,0,.06)}
.book-detailed-item .thumb{position:relative;padding-top:140%}.book-detailed-item .thumb img{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.book-detailed-item .meta{padding:8px 10px}.book-detailed-item .title h3{font-size:15px;margin:0 0 4px;line-height:1.3}
.book-detailed-item .genres span{display:inline-block;font-size:11px;background:#f1f1f5;border-radius:3px;padding:1px 5px;margin:0 3px 3px 0}
.book-detailed-item .summary p{font-size:12px;color:#666;max-height:54px;overflow:hidden;margin:4px 0}
.latest-chapter{font-size:12px;color:#5f3dc4;font-weight:700}.score{position:absolute;top:6px;right:6px;background:rgba(0,0,0,.65);color:#ffd43b;font-size:12px;border-radius:3px;padding:1px 5px}
.paginator{display:flex;justify-content:center;gap:6px;margin:24px 0}.paginator a{padding:6px 12px;border-radius:4px;background:#fff}.paginator a.active{background:#5f3dc4;color:#fff}
.book-info{display:flex;gap:20px;background:#fff;border-radius:8px;padding:16px}.img-cover img{width:220px;border-radius:6px}
.name h1{margin:0;font-size:26px}.name h2{margin:4px 0 10px;font-size:14px;color:#777;font-weight:400}
.meta.box p{margin:6px 0;font-size:14px}.meta.box strong{margin-right:4px}.meta.box a span{color:#5f3dc4}
.rate-view{display:flex;align-items:center;gap:8px;margin-top:8px}.rate-view .rating{font-size:22px;font-weight:800;color:#f59f00}
.section-body.summary{background:#fff;border-radius:8px;padding:16px;margin-top:16px;line-height:1.7}
#chapter-list-inner{background:#fff;border-radius:8px;padding:16px;margin-top:16px}
.chapter-list{list-style:none;margin:0;padding:0}.chapter-list li a{display:flex;justify-content:space-between;padding:10px 6px;border-bottom:1px solid #f0f0f0}
.chapter-list .chapter-update{color:#999;font-size:13px}
.chapter-info h1{font-size:20px;text-align:center;margin:16px 0}.chapter-nav{display:flex;justify-content:center;gap:10px;margin:10px 0}
.chap-btn{padding:8px 16px;border-radius:4px;background:#5f3dc4;color:#fff;font-weight:700}.chap-btn[href=""]{opacity:.4;pointer-events:none}
.chapter-images{max-width:800px;margin:0 auto}.chapter-image img{display:block;width:100%;height:auto;min-height:300px;background:#ddd}
footer{background:#1f1f2e;color:#aaa;padding:24px 0;margin-top:32px;font-size:13px}footer a{color:#ddd;margin-right:12px}
@media (max-width:767px){.header__links{display:none}.book-info{flex-direction:column}.img-cover img{width:160px}}
`;

/**
 * Wraps a page body in the shared header, menus and footer. The title is escaped here, so callers
 * pass plain text; body and scripts are inserted as they are, so callers must escape the values
 * inside them. Scripts come after the body markup, which lets an inline script find its elements
 * at once.
 */
function layout(a: DemoAddresses, title: string, body: string, scripts = ""): string {
  // The genre menu is built from the catalogue on each call, and its slugs lead back to the
  // "genres" route, which resolves them with genreBySlug.
  const genres = demoCatalogue.genres
    .map((g) => `<li><a href="/genres/${demoCatalogue.genreSlug(g)}" title="${e(g)}">${e(g)}</a></li>`)
    .join("\n");
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${e(title)} - MangaBuddy</title>
<meta name="description" content="Read ${e(title)} online free at MangaBuddy.">
<link rel="canonical" href="${a.mangaBuddy}/">
<style>${styles}</style>
</head>
<body>
<header id="header"><div class="container header__inner">
<a class="header__logo" href="/"><img src="${a.mangaBuddyCovers}/static/logo.png" alt="MangaBuddy"></a>
<ul class="header__links">
<li class="header__links-item"><a href="/home">HOME</a></li>
<li class="header__links-item has-menu"><a href="#">MANGA LIST</a>
<div class="sub-menu"><ul><li><a href="/latest">Latest</a></li><li><a href="/popular">Popular</a></li><li><a href="/official">Official</a></li><li><a href="/completed">Completed</a></li></ul></div>
</li>
<li class="header__links-item has-menu"><a href="#">
 GENRES
</a>
<div class="genres__wrapper"><ul class="genres__list">
${genres}
</ul></div>
</li>
<li class="header__links-item"><a href="/bookmarks">BOOKMARKS</a></li>
</ul>
<form class="search-box" action="/search" method="get"><input type="text" name="q" placeholder="Search manga..."></form>
</div></header>
<main class="container">
${body}
</main>
<footer><div class="container"><p><a href="/">Home</a><a href="/official">Official</a><a href="/dmca">DMCA</a><a href="/privacy">Privacy</a></p><p>MangaBuddy demo catalogue: every title here is made up for the Folivo demo.</p></div></footer>
<script>window.siteConfig = { base: ${JSON.stringify(a.mangaBuddy)}, lazy: true };</script>
${scripts}
</body>
</html>`;
}

/**
 * One card of a list page. The cover address is in data-src while src holds a small inline image,
 * so code that reads the card must take the cover from data-src.
 */
function bookItem(a: DemoAddresses, m: DemoManga): string {
  // The card links straight to this chapter, so a manga needs at least one chapter to be listed.
  const latest = latestChapter(m);
  return `<div class="book-item">
<div class="book-detailed-item">
<div class="thumb">
<a href="/${e(m.slug)}" title="${e(m.title)}"><img class="lazy" data-src="${a.mangaBuddyCovers}${coverPath(m)}" src="data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==" alt="${e(m.title)}"></a>
<span class="score">${e(m.rating)}</span>
</div>
<div class="meta">
<div class="title"><h3><a href="/${e(m.slug)}" title="${e(m.title)}">${e(m.title)}</a></h3></div>
<div class="genres">${m.genres.map((g) => `<span class="genre">${e(g)}</span>`).join("")}</div>
<div class="summary"><p>${e(m.summary)}</p></div>
<div class="latest-chapter"><a href="${e(mangaBuddyChapterPath(m, latest))}" title="${e(latest.name)}">${e(latest.name)}</a></div>
</div>
</div>
</div>`;
}

/**
 * Renders one page of results. The items must already be cut down to that page, since page and
 * lastPage affect only the paginator. pageLink returns a plain address, which is escaped when the
 * link is written.
 */
function listPage(
  a: DemoAddresses,
  heading: string,
  items: DemoManga[],
  page: number,
  lastPage: number,
  pageLink: (p: number) => string,
): DemoResponse {
  const pages: string[] = [];
  // Shows up to two pages either side of the current one, kept within 1 and lastPage: page 5 of 10
  // gives 3 to 7, and page 1 gives 1 to 3. With no results lastPage is 0, so the loop adds no
  // links.
  for (let p = Math.max(1, page - 2); p <= Math.min(lastPage, page + 2); p++) {
    pages.push(`<a class="${p === page ? "active" : ""}" href="${e(pageLink(p))}">${p}</a>`);
  }
  // Joining an empty list gives an empty string, which is falsy, so the || puts the "No manga
  // found." text in its place.
  const body = `<section class="section"><div class="section-header"><h2>${e(heading)}</h2></div>
<div class="book-list">
${items.map((m) => bookItem(a, m)).join("\n") || '<p class="empty">No manga found.</p>'}
</div>
<div class="paginator">${pages.join("")}</div>
</section>`;
  return html(layout(a, heading, body));
}

/**
 * Builds the details page without its chapters. The list box holds a loading text until the page's
 * own script fetches the fragment made by chapterListFragment. The first and last chapter links
 * need m.chapters to be non-empty.
 */
function mangaPage(a: DemoAddresses, m: DemoManga): DemoResponse {
  // The link slug is the lower-cased name with each space turned into a hyphen, so "Ana Maria
  // Reed" becomes "ana-maria-reed".
  const authors = m.authors
    .map(
      (name) =>
        `<a href="/authors/${e(name.toLowerCase().replace(/ /g, "-"))}" title="${e(name)}"><span>${e(name)}</span></a>`,
    )
    .join(",\n");
  // The site writes genre links over several lines, with a trailing comma inside some.
  const genres = m.genres
    .map(
      (g) =>
        `<a href="/genres/${demoCatalogue.genreSlug(g)}" title="${e(g)}">\n      ${e(g).replace(/ /g, "\n      ")}\n    </a>`,
    )
    .join(" ,\n");
  // There are three shapes. An empty summary leaves the block out; a hidden one puts only dots in
  // .content and the real text in the paragraph after it; otherwise .content holds the text
  // itself. A reader that looks only at .content gets dots in the second case.
  const summary =
    m.summary === ""
      ? ""
      : m.summaryHidden
        ? `<div class="section-body summary"><div class="content">.......</div><p>${e(m.summary)}</p></div>`
        : `<div class="section-body summary"><p class="content">${e(m.summary)}</p></div>`;
  // The vote count is derived from the views and rounded down: 10130 views show as 10 votes, and
  // 1012 as 0.
  const body = `<div class="book-info">
<div class="img-cover"><img class="lazy" data-src="${a.mangaBuddyCovers}${coverPath(m)}" alt="${e(m.title)}"></div>
<div class="detail">
<div class="name box"><h1>${e(m.title)}</h1><h2>${e(m.alternativeTitle)}</h2></div>
<div class="meta box mt-1 p-10">
<p><strong>Authors :</strong>
${authors}
</p>
<p><strong>Status :</strong> <a href="/status/${m.status}" title="${m.status}"><span>${m.status}</span></a></p>
<p><strong>Genres :</strong>
    ${genres}
</p>
<p><strong>Chapters: </strong><span>${m.chapters.length}</span></p>
<p><strong>Last update: </strong><span>${mangaBuddyDate(latestChapter(m).uploaded)}</span></p>
</div>
<div class="rate-view"><div class="rating">${e(m.rating)}</div><small>(${Math.floor(m.views / 1013)} votes)</small></div>
<div class="actions"><a class="btn" href="${e(mangaBuddyChapterPath(m, m.chapters[0]))}">Read first</a> <a class="btn" href="${e(mangaBuddyChapterPath(m, latestChapter(m)))}">Read last</a></div>
</div>
</div>
${summary}
<section id="chapter-list-inner"><h2>Chapters</h2><div id="chapter-list-box">Loading chapters...</div></section>`;
  // Runs as soon as it is parsed, which works because the list box stands earlier in the page. It
  // must send X-Requested-With, or the endpoint answers 403. On a status other than 200 the
  // loading text stays.
  const scripts = `<script>
var bookId = ${m.bookId};
var bookSlug = ${JSON.stringify(m.slug)};
(function(){var box=document.getElementById('chapter-list-box');var xhr=new XMLHttpRequest();xhr.open('GET','/api/manga/'+bookId+'/chapters?source=detail');xhr.setRequestHeader('X-Requested-With','XMLHttpRequest');xhr.onload=function(){if(xhr.status===200)box.innerHTML=xhr.responseText;};xhr.send();})();
</script>`;
  return html(layout(a, m.title, body, scripts));
}

/**
 * Returns a bare list without layout, because the manga page's script puts the reply inside an
 * element of a page that is already complete.
 */
function chapterListFragment(m: DemoManga): DemoResponse {
  // Lists the newest chapter first. The copy matters: reverse works in place, and turning the
  // shared m.chapters around would break the index arithmetic in chapterPage.
  const items = [...m.chapters]
    .reverse()
    .map(
      (c) =>
        `<li id="c-${m.bookId}-${c.number}"><a href="${e(mangaBuddyChapterPath(m, c))}" title="${e(m.title)} ${e(c.name)}"><div><strong class="chapter-title">${e(c.name)}</strong></div><time class="chapter-update">${mangaBuddyDate(c.uploaded)}</time></a></li>`,
    )
    .join("\n");
  return html(`<ul class="chapter-list" id="chapter-list">
${items}
</ul>`);
}

/**
 * Serves the reader with an empty image box. With a delay, the script waits for the load event,
 * then for that many milliseconds (negative values count as 0), and adds one image per address.
 * With null, neither the addresses nor the timer reach the page.
 */
function chapterPage(a: DemoAddresses, m: DemoManga, c: DemoChapter, delay: number | null): DemoResponse {
  // Chapter n is stored at index n - 1, so its own number is the index of the next chapter. For
  // chapter 5, index 5 holds chapter 6 and index 3 holds chapter 4. This needs numbers that run
  // from 1 without gaps.
  const newer = m.chapters[c.number];
  // For chapter 1 the index is -1, which reads as undefined on an array, so the Prev link stays
  // empty.
  const older = m.chapters[c.number - 2];
  const next = newer ? mangaBuddyChapterPath(m, newer) : "";
  const prev = older ? mangaBuddyChapterPath(m, older) : "";
  // Pages count from 1, hence i + 1: a pageCount of 3 gives pages 1, 2 and 3. The addresses travel
  // to the script as one comma-joined string that it splits again, so an address must not contain
  // a comma.
  const images = Array.from(
    { length: c.pageCount },
    (_, i) => `${a.mangaBuddyImages}${pagePath(m, c.number, i + 1)}`,
  );
  const body = `<div class="chapter-info"><h1>${e(m.title)} - ${e(c.name)}</h1></div>
<div class="chapter-nav"><a class="chap-btn prev" href="${e(prev)}">Prev</a><a class="chap-btn" href="/${e(m.slug)}">Chapter list</a><a class="chap-btn next" href="${e(next)}">Next</a></div>
<div id="chapter-images" class="chapter-images"></div>
<div class="chapter-nav"><a class="chap-btn prev" href="${e(prev)}">Prev</a><a class="chap-btn next" href="${e(next)}">Next</a></div>`;
  // The images arrive with the script, after the page has loaded; a reader must wait for them.
  const scripts =
    delay === null
      ? `<script>var chapImages = '';</script>`
      : `<script>
var chapImages = ${JSON.stringify(images.join(","))};
window.addEventListener('load', function () {
  setTimeout(function () {
    var box = document.getElementById('chapter-images');
    chapImages.split(',').forEach(function (src, i) {
      var div = document.createElement('div');
      div.className = 'chapter-image';
      div.setAttribute('data-index', String(i));
      var img = document.createElement('img');
      img.setAttribute('data-src', src);
      img.alt = 'Page ' + (i + 1);
      div.appendChild(img);
      box.appendChild(div);
    });
    console.log('chapter images ready: ' + chapImages.split(',').length);
  }, ${Math.max(0, delay)});
});
</script>`;
  // The title is passed unescaped because layout escapes it.
  return html(layout(a, `${m.title} ${c.name}`, body, scripts));
}

/**
 * Reads one header as a single string. The name is lower-cased before the lookup, so the keys of
 * request.headers must be lower case. A repeated header gives its first value and a missing one
 * gives "".
 */
const headerNames = (request: DemoRequest, name: string): string => {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? (value[0] ?? "") : (value ?? "");
};

/** Answers a request to the MangaBuddy site. */
export function answerMangaBuddy(
  a: DemoAddresses,
  request: DemoRequest,
  options: MangaBuddyOptions,
): DemoResponse {
  // The named routes below are tested before the slug route at the end, so a manga whose slug
  // equals a route name such as "home" cannot be reached by it.
  const [first, second, third, ...rest] = request.segments;
  // Raised to at least 1, so the slice starts below cannot go negative.
  const page = Math.max(1, pageNumber(request.query));
  // Passes a manga through only if it exists and this site carries it. A manga missing from the
  // site therefore gets the same answer as an unknown one.
  const known = (m: DemoManga | undefined) => (m && !m.missingFrom.includes("mangabuddy") ? m : undefined);
  if (first === undefined || first === "home" || first === "popular") {
    // Filtering comes before slicing, so left-out manga don't make gaps in a page and the page
    // count matches what is shown.
    const all = demoCatalogue.hotList.filter((m) => known(m));
    // Page 2 takes items 24 to 47, and 50 manga make 3 pages. The paginator keeps the path that
    // was asked for, with the bare root linking to /home.
    return listPage(
      a,
      "Popular manga",
      all.slice((page - 1) * 24, page * 24),
      page,
      Math.ceil(all.length / 24),
      (p) => `/${first ?? "home"}?page=${p}`,
    );
  }
  if (first === "official" && second === undefined) {
    const all = demoCatalogue.manga.filter((m) => known(m) && m.status === "Completed");
    return listPage(
      a,
      "Official releases",
      all.slice((page - 1) * 24, page * 24),
      page,
      Math.ceil(all.length / 24),
      (p) => `/official?page=${p}`,
    );
  }
  if (first === "search" && second === undefined) {
    // A missing q is searched as an empty string.
    const query = request.query.get("q") ?? "";
    // The full result serves only for the page count, while searchPage supplies the items. The 20
    // used for lastPage must agree with the page size of searchPage: 45 hits then make 3 pages.
    const all = demoCatalogue.search(query, "mangabuddy");
    const items = demoCatalogue.searchPage(query, "mangabuddy", page);
    // Spaces become "+" in the links, so "red moon" is written red+moon. A real plus sign is
    // already encoded as %2B and stays distinct.
    return listPage(
      a,
      `Results for "${query}"`,
      items,
      page,
      Math.ceil(all.length / 20),
      (p) => `/search?q=${encodeURIComponent(query).replace(/%20/g, "+")}&page=${p}`,
    );
  }
  if (first === "genres" && second !== undefined && third === undefined) {
    const genre = demoCatalogue.genreBySlug(second);
    if (!genre) return notFound("No such genre");
    // As with search, this list is used for counting, and the 24 below has to match the page size
    // of genrePage.
    const all = demoCatalogue.inGenre(genre, "mangabuddy");
    return listPage(
      a,
      `${genre} manga`,
      demoCatalogue.genrePage(genre, "mangabuddy", page),
      page,
      Math.ceil(all.length / 24),
      (p) => `/genres/${second}?page=${p}`,
    );
  }
  // Matches exactly /api/manga/<book id>/chapters: the fourth segment lands in rest, which must
  // hold nothing else.
  if (
    first === "api" &&
    second === "manga" &&
    third !== undefined &&
    rest.length === 1 &&
    rest[0] === "chapters"
  ) {
    // The value is compared exactly, including case. The check comes before the lookup, so a
    // request without the header gets 403 whether or not the book exists.
    if (headerNames(request, "x-requested-with") !== "XMLHttpRequest") {
      return html("<!DOCTYPE html><html><body><h1>403 Forbidden</h1></body></html>", 403);
    }
    // The digits test is needed because Number accepts more than plain digits: "1e3" would
    // otherwise find book 1000.
    const m = known(/^\d+$/.test(third) ? demoCatalogue.byBookId(Number(third)) : undefined);
    return m ? chapterListFragment(m) : notFound("No such book");
  }
  // One segment is a manga page and two are a chapter page. The chapter is looked up within that
  // manga, so a chapter slug is not enough by itself.
  if (first !== undefined && third === undefined) {
    const m = known(demoCatalogue.bySlug(first));
    if (!m) return notFound("This manga does not exist");
    if (second === undefined) return mangaPage(a, m);
    const c = demoCatalogue.chapter(m, second);
    if (!c) return notFound("This chapter does not exist");
    return chapterPage(a, m, c, options.imageDelayMs());
  }
  // Reached only by paths of three or more segments that are not the chapter-list endpoint.
  return notFound();
}
