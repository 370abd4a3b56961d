// The demo MangaBat site (list, search, genre, manga and chapter pages) and the MangaKakalot
// site's chapter pages, which share MangaBat's reader layout.
import {
  demoCatalogue,
  latestChapter,
  mangaBatDate,
  type DemoChapter,
  type DemoManga,
} from "./catalogue-data";
import {
  escapeHtml as e,
  groupDigits,
  html,
  notFound,
  pageNumber,
  type DemoAddresses,
  type DemoRequest,
  type DemoResponse,
} from "./demo-http";
import { coverPath, pagePath } from "./images";

/** The MangaBat manga page of a manga. */
export function mangaBatMangaLink(a: DemoAddresses, m: DemoManga): string {
  // The slug goes in as it stands, and answerMangaBat hands that same segment to
  // demoCatalogue.bySlug to find the manga again.
  return `${a.mangaBat}/manga/${m.slug}`;
}

/** Where the MangaBat manga page links a chapter: its own chapter page or MangaKakalot's. */
export function mangaBatChapterLink(a: DemoAddresses, m: DemoManga, c: DemoChapter): string {
  // The choice has to agree with the chapterSite checks in answerMangaBat and answerMangaKakalot.
  // Each of them answers 404 for a chapter that belongs to the other site, so a link built the
  // other way would be dead.
  return m.chapterSite === "mangakakalot"
    ? `${a.mangaKakalot}${kakalotChapterPath(m, c.number)}`
    : `${a.mangaBat}${batChapterPath(m, c.number)}`;
}

/**
 * Returns a path without a host, because it serves twice: mangaBatChapterLink puts the address in
 * front, while chapterPage uses it bare for its relative navigation. The last segment, such as
 * "chapter-7", is what demoCatalogue.chapter receives when the link is followed.
 */
function batChapterPath(m: DemoManga, n: number): string {
  return `/manga/${m.slug}/chapter-${n}`;
}

/**
 * Has the same signature as batChapterPath so that chapterPage can pick either one. Only the first
 * segment differs, and answerMangaKakalot matches on it.
 */
function kakalotChapterPath(m: DemoManga, n: number): string {
  return `/chapter/${m.slug}/chapter-${n}`;
}

/**
 * Shortens a view count for the list rows: 1,234,567 becomes "1.2M", 45,678 becomes "45.7K", and
 * 999 stays "999". The larger unit has to be tested first, since a million also passes the
 * thousand test.
 */
function shortViews(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 1_000) return `${(n / 1_000).toFixed(1)}K`;
  return String(n);
}

// The shared stylesheet every MangaBat page inlines, as the site does.
const styles = `
*{box-sizing:border-box}body{margin:0;background:#f4f4f4;font:14px/1.5 Arial,Helvetica,sans-serif;color:#333}
a{color:#1b6fa6;text-decoration:none}a:hover{color:#ff530d}img{border:0;max-width:100%}
.container{width:100%;max-width:1100px;margin:0 auto;padding:0 10px}
.header{background:#222;color:#eee;padding:8px 0}.header .logo img{height:40px}.header-search{float:right}
.header-search input{width:260px;padding:6px 10px;border:1px solid #444;border-radius:3px;background:#333;color:#fff}
.menu-top{background:#2b2b2b;border-bottom:3px solid #ff530d}.menu-top ul{list-style:none;margin:0;padding:0;display:flex;flex-wrap:wrap}
.menu-top li a{display:block;padding:10px 14px;color:#ddd;font-weight:bold;text-transform:uppercase;font-size:13px}
.menu-top li a:hover{background:#ff530d;color:#fff}.menu-genres{display:none;position:absolute;background:#fff;width:640px;padding:10px;box-shadow:0 4px 12px rgba(0,0,0,.3)}
.menu-genres a{display:inline-block;width:150px;padding:3px 6px;color:#333}.menu-top li:hover .menu-genres{display:block}
.breadcrumb{padding:10px 0;font-size:13px}.breadcrumb span{color:#999}.breadcrumb a{color:#1b6fa6}
.leftCol{float:left;width:72%}.rightCol{float:right;width:27%}.clear{clear:both}
.truyen-list{background:#fff;padding:10px;border:1px solid #ddd;margin-bottom:15px}
.truyen-list h2,.rightCol h2{font-size:16px;margin:0 0 10px;padding-bottom:6px;border-bottom:2px solid #ff530d;text-transform:uppercase}
.list-truyen-item-wrap{overflow:hidden;padding:10px 0;border-bottom:1px dashed #ddd}
.list-truyen-item-wrap .cover{float:left;width:120px;height:170px;margin-right:12px;overflow:hidden}
.list-truyen-item-wrap .cover img{width:120px;height:170px;object-fit:cover}
.list-truyen-item-wrap h3{margin:0 0 4px;font-size:16px}.list-truyen-item-wrap h3 a{color:#222}
.list-story-item-wrap-chapter{display:inline-block;margin:2px 0 6px;color:#ff530d;font-size:13px}
.list-truyen-item-wrap p{margin:4px 0;color:#555;font-size:13px;max-height:80px;overflow:hidden}
.list-truyen-item-wrap .aye_icon{font-size:12px;color:#888}.read-more{font-size:12px;color:#1b6fa6}
.panel_page_number{text-align:center;padding:15px 0}.group_page a,.group_page span{display:inline-block;padding:4px 10px;margin:0 2px;border:1px solid #ccc;background:#fff;color:#333}
.group_page .page_select{background:#ff530d;color:#fff;border-color:#ff530d}.page_blue{background:#1b6fa6!important;color:#fff!important}
.rightCol .top-list{background:#fff;border:1px solid #ddd;padding:10px;margin-bottom:15px}.top-list ul{list-style:none;margin:0;padding:0}
.top-list li{padding:6px 0;border-bottom:1px solid #f0f0f0;overflow:hidden}.top-list li .rank{float:left;width:26px;height:26px;margin-right:8px;background:#ff530d;color:#fff;text-align:center;line-height:26px;font-weight:bold;border-radius:50%}
.top-list li h3{font-size:13px;margin:0}.top-list li .chap{font-size:12px;color:#888}
.tag{background:#fff;border:1px solid #ddd;padding:10px;margin-bottom:15px}.tag ul{list-style:none;margin:0;padding:0;display:flex;flex-wrap:wrap}
.tag li{width:33%}.tag li a{display:block;padding:4px 6px;color:#333}.tag li a:hover{color:#ff530d}
.panel-story-info{background:#fff;border:1px solid #ddd;padding:12px}.manga-info-top{overflow:hidden}
.manga-info-pic{float:left;width:200px;margin-right:15px}.manga-info-pic img{width:200px;height:280px;object-fit:cover}
.manga-info-text{list-style:none;margin:0;padding:0;overflow:hidden}.manga-info-text li{padding:5px 0;border-bottom:1px solid #f3f3f3}
.manga-info-text h1{font-size:22px;margin:0}.manga-info-text h2{font-size:13px;color:#777;font-weight:normal;margin:4px 0 0}
.manga-info-text .genres a{color:#1b6fa6}#contentBox{margin:15px 0;padding:12px;background:#fafafa;border:1px solid #eee;line-height:1.7}
.manga-info-chapter{background:#fff;border:1px solid #ddd;padding:10px;margin-top:15px}.manga-info-chapter h2{font-size:16px;margin:0 0 8px}
.chapter-list{max-height:600px;overflow-y:auto}.chapter-list .row{display:flex;justify-content:space-between;padding:6px 4px;border-bottom:1px dashed #e5e5e5;font-size:13px}
.chapter-list .row span:first-child{flex:1}.chapter-list .row span{padding:0 6px}.chapter-list .row a{color:#333}.chapter-list .row a:visited{color:#999}
.panel-navigation{text-align:center;padding:12px 0;background:#fff;border:1px solid #ddd;margin:10px 0}.navi-change-chapter{max-width:300px;padding:5px}
.btn-navigation-chap{display:inline-block;margin-left:10px}.btn-navigation-chap a{display:inline-block;padding:6px 14px;margin:0 4px;background:#ff530d;color:#fff;border-radius:3px;font-weight:bold}
.container-chapter-reader{max-width:800px;margin:0 auto;text-align:center;background:#111}.container-chapter-reader img{display:block;width:100%;height:auto;margin:0 auto}
.comment-box{background:#fff;border:1px solid #ddd;padding:12px;margin:15px 0}.comment-box textarea{width:100%;height:80px}
.footer{background:#222;color:#aaa;padding:20px 0;margin-top:20px;font-size:12px}.footer a{color:#ccc;margin-right:10px}
.story_item{overflow:hidden;padding:10px 0;border-bottom:1px dashed #ddd}.story_item img{float:left;width:100px;height:140px;object-fit:cover;margin-right:12px}
.story_item_right{overflow:hidden}.story_name{margin:0 0 4px;font-size:16px}.story_chapter{display:block;font-style:normal;font-size:13px}
.story_item_right span{display:block;font-size:12px;color:#888}
@media (max-width:767px){.leftCol,.rightCol{float:none;width:100%}.header-search input{width:150px}.manga-info-pic{float:none;margin:0 auto 10px}}
`;

/**
 * Wraps a page body in the shared head, menu and footer. Title and description are escaped here,
 * so callers pass them as plain text; escaping them earlier would show entities to the reader. The
 * body goes in untouched, so callers must have escaped every text inside it.
 */
function layout(a: DemoAddresses, title: string, body: string, description: string): string {
  // The menu repeats the full genre list on every page that goes through layout. Its links carry
  // genreSlug values, which answerMangaBat turns back into a genre with genreBySlug.
  const genreMenu = demoCatalogue.genres
    .map(
      (g) => `<a href="${a.mangaBat}/genre/${demoCatalogue.genreSlug(g)}" title="${e(g)} Manga">${e(g)}</a>`,
    )
    .join("\n");
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${e(title)} - MangaBat</title>
<meta name="description" content="${e(description)}">
<meta name="keywords" content="read manga online, manga, ${e(title)}">
<meta property="og:site_name" content="MangaBat">
<meta property="og:title" content="${e(title)}">
<meta property="og:description" content="${e(description)}">
<meta property="og:type" content="website">
<link rel="icon" href="${a.mangaBat}/favicon.ico">
<style>${styles}</style>
</head>
<body>
<div class="header"><div class="container">
<a class="logo" href="${a.mangaBat}/" title="Read manga online free at MangaBat"><img src="${a.mangaBatCovers}/static/logo.png" alt="MangaBat"></a>
<form class="header-search" action="${a.mangaBat}/search/story/" method="get"><input type="text" name="s" placeholder="Search manga..." autocomplete="off"></form>
</div></div>
<div class="menu-top"><div class="container"><ul>
<li><a href="${a.mangaBat}/" title="Home">Home</a></li>
<li><a href="${a.mangaBat}/manga-list/latest-manga" title="Latest manga">Latest</a></li>
<li><a href="${a.mangaBat}/manga-list/hot-manga" title="Hot manga">Hot</a></li>
<li><a href="${a.mangaBat}/manga-list/new-manga" title="New manga">New</a></li>
<li><a href="${a.mangaBat}/manga-list/completed-manga" title="Completed manga">Completed</a></li>
<li><a href="${a.mangaBat}/genre/all" title="Manga genres">Genres</a><div class="menu-genres">
${genreMenu}
</div></li>
</ul></div></div>
<div class="container">
${body}
</div>
<div class="footer"><div class="container">
<p><a href="${a.mangaBat}/">Home</a><a href="${a.mangaBat}/manga-list/hot-manga">Hot Manga</a><a href="${a.mangaBat}/genre/all">All Genres</a><a href="${a.mangaBat}/privacy">Privacy</a><a href="${a.mangaBat}/terms">Terms</a><a href="${a.mangaBat}/contact">Contact</a></p>
<p>Copyright © MangaBat demo catalogue. All manga, characters and stories on this site are made up for the Folivo demo.</p>
</div></div>
<script>
(function(){var menu=document.querySelector('.menu-top');if(!menu)return;var items=menu.querySelectorAll('li');for(var i=0;i<items.length;i++){items[i].addEventListener('touchstart',function(){this.classList.toggle('open')},{passive:true})}})();
(function(){var imgs=document.querySelectorAll('img.img-loading');for(var i=0;i<imgs.length;i++){imgs[i].addEventListener('error',function(){this.src='${a.mangaBatCovers}/static/no-image.png'})}})();
</script>
</body>
</html>`;
}

/**
 * Builds one row of a list page, plus a hidden tooltip block with fuller details. The tooltip
 * lists at most five chapters, newest first: with 12 chapters it shows 12 down to 8. The slice
 * makes a new array, so reversing it leaves the manga's own chapter order alone.
 */
function listItem(a: DemoAddresses, m: DemoManga): string {
  const link = mangaBatMangaLink(a, m);
  const latest = latestChapter(m);
  return `<div class="list-truyen-item-wrap">
<a class="list-story-item bookmark_check cover" data-id="${m.id}" href="${e(link)}" title="${e(m.title)}"><img class="img-loading" src="${a.mangaBatCovers}${coverPath(m)}" width="120" height="170" alt="${e(m.title)}"></a>
<h3><a class="list-story-item-wrap-title" href="${e(link)}" title="${e(m.title)}">${e(m.title)}</a></h3>
<a rel="nofollow" class="list-story-item-wrap-chapter" href="${e(mangaBatChapterLink(a, m, latest))}" title="${e(m.title)} ${e(latest.name)}">${e(latest.name)}</a>
<div><span class="aye_icon">${shortViews(m.views)}</span></div>
<p>${e(m.summary)}</p>
<a class="read-more" href="${e(link)}" title="Read ${e(m.title)}">Read more</a>
<div class="tooltip-content" id="tt-${m.id}" style="display:none">
<div class="tt-title">${e(m.title)}</div>
<div class="tt-row"><b>Alternative:</b> ${e(m.alternativeTitle)}</div>
<div class="tt-row"><b>Author(s):</b> ${e(m.authors.join(", "))}</div>
<div class="tt-row"><b>Status:</b> ${m.status}</div>
<div class="tt-row"><b>Genres:</b> ${m.genres.map((g) => `<span class="tt-genre">${e(g)}</span>`).join(", ")}</div>
<div class="tt-row"><b>Chapters:</b> ${m.chapters.length} &middot; <b>Updated:</b> ${mangaBatDate(latest.uploaded)}</div>
<div class="tt-row"><b>Views:</b> ${groupDigits(m.views)} &middot; <b>Rating:</b> ${e(m.rating)} / 5</div>
<div class="tt-summary">${e(m.summary)}</div>
<ul class="tt-chapters">${m.chapters
    .slice(-5)
    .reverse()
    .map(
      (c) =>
        `<li><a href="${e(mangaBatChapterLink(a, m, c))}" title="${e(m.title)} ${e(c.name)}">${e(c.name)}</a> <span>${mangaBatDate(c.uploaded)}</span></li>`,
    )
    .join("")}</ul>
</div>
</div>`;
}

/** The carousel of popular titles above every list page. */
function slider(a: DemoAddresses): string {
  // Keeps the order of hotList and shows its first 30 titles; a shorter list simply gives fewer
  // slides. The current page or genre has no influence here, so the carousel is the same on each
  // list page.
  const slides = demoCatalogue.hotList
    .slice(0, 30)
    .map((m) => {
      const latest = latestChapter(m);
      return `<div class="slide-item"><a class="slide-thumb" href="${e(mangaBatMangaLink(a, m))}" title="${e(m.title)}"><img src="${a.mangaBatCovers}${coverPath(m)}" width="150" height="210" alt="${e(m.title)}" loading="lazy"></a><div class="slide-caption"><h4><a href="${e(mangaBatMangaLink(a, m))}" title="${e(m.title)}">${e(m.title)}</a></h4><a class="slide-chapter" href="${e(mangaBatChapterLink(a, m, latest))}" title="${e(m.title)} ${e(latest.name)}">${e(latest.name)}</a></div></div>`;
    })
    .join("\n");
  return `<div class="owl-carousel" id="owl-slider">
${slides}
</div>`;
}

/** The structured data the site puts in every list page for search engines. */
function itemListData(a: DemoAddresses, heading: string, items: DemoManga[]): string {
  // Positions count within the given items, so they start again at 1 on each page of a longer
  // list. The texts stay unescaped because JSON.stringify does the quoting for this block.
  const data = {
    "@context": "https://schema.org",
    "@type": "ItemList",
    name: heading,
    itemListElement: items.map((m, i) => ({
      "@type": "ListItem",
      position: i + 1,
      url: mangaBatMangaLink(a, m),
      name: m.title,
      image: `${a.mangaBatCovers}${coverPath(m)}`,
      author: m.authors.join(", "),
    })),
  };
  // A "</script>" inside a title or author name would end the element early, so each "<" is
  // written as a JSON escape, which a JSON parser reads back as the same character. HTML entities
  // would not work, since browsers do not decode them inside a script element.
  return `<script type="application/ld+json">${JSON.stringify(data).replace(/</g, "\\u003c")}</script>`;
}

/**
 * Builds the page links, or nothing when there is a single page or none. basePath is written into
 * the links as given and gets "?page=" appended, so it must carry no query of its own and already
 * be fit for an attribute.
 */
function pager(basePath: string, page: number, lastPage: number): string {
  if (lastPage <= 1) return "";
  const links: string[] = [`<a class="page_blue" href="${basePath}?page=1">FIRST(1)</a>`];
  // Shows up to two pages on either side of the current one, cut off at both ends. Page 5 of 10
  // lists 3 to 7, and page 1 lists 1 to 3. For a page far past the end, such as 20 of 10, the loop
  // does not run and only the FIRST and LAST links remain.
  for (let p = Math.max(1, page - 2); p <= Math.min(lastPage, page + 2); p++) {
    links.push(
      p === page ? `<span class="page_select">${p}</span>` : `<a href="${basePath}?page=${p}">${p}</a>`,
    );
  }
  links.push(`<a class="page_blue" href="${basePath}?page=${lastPage}">LAST(${lastPage})</a>`);
  return `<div class="panel_page_number"><div class="group_page">${links.join("")}</div></div>`;
}

/**
 * Builds the right-hand column from the whole hotList, whatever page is being shown, so its
 * content depends on the catalogue and the addresses alone.
 */
function sidebar(a: DemoAddresses): string {
  // There is one total view count per manga, so the figure for a period is a fixed share of it. A
  // manga with 900,000 views shows 3,000 for the day, 22,500 for the week and 100,000 for the
  // month. The period affects this figure only; the order comes from the list passed in.
  const ranking = (list: readonly DemoManga[], period: string) =>
    list
      .slice(0, 30)
      .map((m, i) => {
        const latest = latestChapter(m);
        return `<li><span class="rank">${i + 1}</span><h3><a href="${e(mangaBatMangaLink(a, m))}" title="${e(m.title)}">${e(m.title)}</a></h3><a class="chap" href="${e(mangaBatChapterLink(a, m, latest))}" title="${e(m.title)} ${e(latest.name)}">${e(latest.name)}</a> <span class="chap">${groupDigits(Math.floor(m.views / (period === "day" ? 300 : period === "week" ? 40 : 9)))} views</span></li>`;
      })
      .join("\n");
  const list = demoCatalogue.hotList;
  // sort works in place, so it runs on a copy. Sorting hotList itself would change the order that
  // the day ranking and the carousel take from it.
  const byViews = [...list].sort((x, y) => y.views - x.views);
  // Subtracting x from y puts the manga with the most recent chapter first. It sorts a copy for
  // the same reason as above.
  const newest = [...list].sort(
    (x, y) => latestChapter(y).uploaded.getTime() - latestChapter(x).uploaded.getTime(),
  );
  const latestRows = newest
    .slice(0, 20)
    .map(
      (m) =>
        `<li><a href="${e(mangaBatMangaLink(a, m))}" title="${e(m.title)}">${e(m.title)}</a> <span class="chap">${e(latestChapter(m).name)} &middot; ${mangaBatDate(latestChapter(m).uploaded)}</span></li>`,
    )
    .join("\n");
  return `<div class="rightCol">
<div class="top-list" data-tab="day"><h2>Top today</h2><ul>
${ranking(list, "day")}
</ul></div>
<div class="top-list" data-tab="week"><h2>Top this week</h2><ul>
${ranking(byViews, "week")}
</ul></div>
<div class="top-list" data-tab="month"><h2>Top this month</h2><ul>
${ranking([...byViews].reverse(), "month")}
</ul></div>
<div class="top-list"><h2>Latest updates</h2><ul>
${latestRows}
</ul></div>
<div class="tag"><h2>Browse by genre</h2><ul>
${demoCatalogue.genres.map((g) => `<li><a href="${a.mangaBat}/genre/${demoCatalogue.genreSlug(g)}" title="${e(g)} Manga">${e(g)}</a></li>`).join("\n")}
</ul></div>
</div>`;
}

/**
 * Puts a list page together from its parts. The items must already be cut to the page, because
 * page and lastPage only feed the heading and the pager. The heading is plain text and is escaped
 * where it is used, whereas extraTop is HTML and goes in as it is. An empty items list still gives
 * a normal page with status 200.
 */
function listPage(
  a: DemoAddresses,
  heading: string,
  basePath: string,
  items: DemoManga[],
  page: number,
  lastPage: number,
  extraTop = "",
): DemoResponse {
  const body = `<div class="breadcrumb"><a href="${a.mangaBat}/" title="Read Manga Online">Home</a> <span>»</span> ${e(heading)}</div>
${slider(a)}
<div class="leftCol">
${extraTop}
<div class="truyen-list"><h2>${e(heading)}${page > 1 ? ` - Page ${page}` : ""}</h2>
${items.map((m) => listItem(a, m)).join("\n")}
</div>
${pager(basePath, page, lastPage)}
</div>
${sidebar(a)}
<div class="clear"></div>
${itemListData(a, heading, items)}`;
  return html(layout(a, heading, body, `${heading} - read manga online free`));
}

/**
 * Returns a fragment, not a page: answerMangaBat passes it to listPage as extraTop, which places
 * it above the titles of the "all" list.
 */
function genreIndex(a: DemoAddresses): string {
  const items = demoCatalogue.genres
    .map(
      (g) =>
        `<li><a href="${a.mangaBat}/genre/${demoCatalogue.genreSlug(g)}" title="${e(g)} Manga">${e(g)}</a></li>`,
    )
    .join("\n");
  return `<div class="tag tag-name"><h2>Genres</h2><ul>
${items}
</ul></div>`;
}

/**
 * Expects the query with spaces, after answerMangaBat has replaced the underscores, and a page of
 * at least 1. The query is plain text and is escaped at each place it enters the body.
 */
function searchPage(a: DemoAddresses, query: string, page: number): DemoResponse {
  const all = demoCatalogue.search(query, "mangabat");
  const items = demoCatalogue.searchPage(query, "mangabat", page);
  // The full result list is needed only for this count. The 20 has to equal the page size
  // demoCatalogue.searchPage uses, or the last link would miss results or lead to an empty page.
  // 41 hits give 3 pages; no hits give 1, which makes pager return nothing.
  const lastPage = Math.max(1, Math.ceil(all.length / 20));
  // Marks the first match in a title, ignoring case. For "The Red Fox" and the query "red ", the
  // match runs from 4 to 7 and only "Red" is coloured. The three pieces are escaped after cutting,
  // so positions refer to the plain title and no entity is split.
  const highlight = (title: string) => {
    const at = title.toLowerCase().indexOf(query.trim().toLowerCase());
    // A result whose title does not contain the query is shown without a mark. The blank test is
    // needed because indexOf finds an empty string at 0, which would wrap an empty span.
    if (at < 0 || query.trim() === "") return e(title);
    const end = at + query.trim().length;
    return `${e(title.slice(0, at))}<span style="color: #FF530D;font-weight: bold;">${e(title.slice(at, end))}</span>${e(title.slice(end))}`;
  };
  const rows = items
    .map((m) => {
      const link = mangaBatMangaLink(a, m);
      // The two newest chapters, newest first. slice returns a new array, so reverse does not
      // disturb m.chapters.
      const chapters = m.chapters.slice(-2).reverse();
      return `<div class="story_item">
<a href="${e(link)}" title="${e(m.title)}"><img src="${a.mangaBatCovers}${coverPath(m)}" width="100" height="140" alt="${e(m.title)}"></a>
<div class="story_item_right">
<h3 class="story_name"><a href="${e(link)}" title="${e(m.title)}">${highlight(m.title)}</a></h3>
${chapters.map((c) => `<em class="story_chapter"><a href="${e(mangaBatChapterLink(a, m, c))}" title="${e(c.name)}">${e(c.name)}</a></em>`).join("\n")}
<span>Author(s) : ${e(m.authors.join(", "))}</span>
<span>Updated : ${mangaBatDate(latestChapter(m).uploaded)} 10:24</span>
<span>View : ${groupDigits(m.views)}</span>
</div>
</div>`;
    })
    .join("\n");
  // The pager address turns spaces back into underscores, the reverse of what answerMangaBat does:
  // "red fox" links to "red_fox?page=2" and is read as "red fox" again. An empty rows string is
  // falsy, which brings up the message about no matches.
  const body = `<div class="breadcrumb"><a href="${a.mangaBat}/">Home</a> <span>»</span> Search results for "${e(query)}"</div>
<div class="leftCol">
<div class="truyen-list"><h2>Search results: ${e(query)}</h2>
<div class="panel_story_list">
${rows || "<p>Sorry, no manga matches your search.</p>"}
</div>
</div>
${pager(`${a.mangaBat}/search/story/${e(query.replace(/ /g, "_"))}`, page, lastPage)}
</div>
${sidebar(a)}
<div class="clear"></div>`;
  return html(layout(a, `Search ${query}`, body, `Search results for ${query}`));
}

function mangaPage(a: DemoAddresses, m: DemoManga): DemoResponse {
  // reverse works in place, so it needs a copy. chapterPage and answerImage find chapters by their
  // position in m.chapters, and turning that array round would make them serve the wrong ones.
  const newestFirst = [...m.chapters].reverse();
  // The figure beside each chapter is derived from the manga's total and shrinks with age. With
  // 100,000 views the newest chapter shows 2,500 and the eleventh row 2,000. Small totals are
  // lifted to 12: 400 views would otherwise give 10.
  const rows = newestFirst
    .map(
      (c, i) =>
        `<div class="row"><span><a href="${e(mangaBatChapterLink(a, m, c))}" title="${e(m.title)} ${e(c.name)}">${e(c.name)}</a></span><span>${groupDigits(Math.max(12, Math.floor(m.views / (i + 40))))}</span><span title="${mangaBatDate(c.uploaded)} 10:24">${mangaBatDate(c.uploaded)}</span></div>`,
    )
    .join("\n");
  const genres = m.genres
    .map(
      (g) => `<a href="${a.mangaBat}/genre/${demoCatalogue.genreSlug(g)}" title="${e(g)} Manga">${e(g)}</a>`,
    )
    .join(", ");
  const updated = latestChapter(m).uploaded;
  // The cover has its own onerror handler because the script in layout attends only to pictures
  // with the class img-loading, which this one lacks. The clock times are fixed text; only the
  // dates come from the catalogue.
  const body = `<div class="breadcrumb"><a href="${a.mangaBat}/">Home</a> <span>»</span> <a href="${a.mangaBat}/manga-list/hot-manga">Manga</a> <span>»</span> ${e(m.title)}</div>
<div class="leftCol">
<div class="panel-story-info">
<div class="manga-info-top">
<div class="manga-info-pic"><img src="${a.mangaBatCovers}${coverPath(m)}" alt="${e(m.title)}" onerror="this.src='${a.mangaBatCovers}/static/no-image.png'"></div>
<ul class="manga-info-text">
<li><h1>${e(m.title)}</h1><h2 class="story-alternative">Alternative : ${e(m.alternativeTitle)}</h2></li>
<li>Author(s) : ${m.authors.map((name) => `<a href="${a.mangaBat}/author/story/${e(name.replace(/ /g, "_"))}" rel="nofollow">${e(name)}</a>`).join(", ")}</li>
<li>Status : ${m.status}</li>
<li>Last updated : ${mangaBatDate(updated)} 10:24:07 AM</li>
<li>View : ${groupDigits(m.views)}</li>
<li class="genres">Genres : ${genres}</li>
<li>Rating : ${e(m.rating)} / 5 - ${Math.floor(m.views / 997)} votes</li>
</ul>
</div>
<div id="contentBox">${e(m.summary)}</div>
</div>
<div class="manga-info-chapter"><h2>${e(m.title)} chapters</h2>
<div class="chapter-list">
${rows}
</div>
</div>
<div class="comment-box"><h2>Comments</h2><textarea placeholder="Leave a comment..."></textarea></div>
</div>
${sidebar(a)}
<div class="clear"></div>`;
  // An empty summary falls back to the title, so the description tags are not left blank.
  return html(layout(a, m.title, body, m.summary || m.title));
}

/**
 * A chapter page in the reader layout MangaBat and MangaKakalot share. The navigation's "back"
 * link leads to the next chapter and "next" to the previous one; both relative.
 */
function chapterPage(
  a: DemoAddresses,
  site: "mangabat" | "mangakakalot",
  m: DemoManga,
  c: DemoChapter,
): DemoResponse {
  // Choosing the path function once keeps the navigation on the site being read. Its paths name no
  // host, so the browser resolves them against the address the page came from.
  const pathOf = site === "mangabat" ? batChapterPath : kakalotChapterPath;
  // MangaBat pages have to name the old image host. With mangaBatImagesNew here, the app's rewrite
  // described in DemoAddresses would have nothing to act on.
  const imageBase = site === "mangabat" ? a.mangaBatImagesOld : a.mangaKakalotImages;
  // Chapter n sits at index n - 1, so index n is the following chapter and n - 2 the one before.
  // From chapter 3 these are chapters 4 and 2. At either end the index falls outside the array and
  // gives undefined, which leaves that link out below.
  const newer = m.chapters[c.number];
  const older = m.chapters[c.number - 2];
  // Built once and placed both above and below the pictures, so the two bars cannot differ.
  const navigation = `<div class="btn-navigation-chap">${newer ? `<a class="back" href="${e(pathOf(m, newer.number))}" title="${e(newer.name)}">NEXT CHAPTER</a>` : ""}${older ? `<a class="next" href="${e(pathOf(m, older.number))}" title="${e(older.name)}">PREV CHAPTER</a>` : ""}</div>`;
  // Lists the chapters newest first from a copy, with the chapter number in data-c and the current
  // chapter preselected.
  const options = [...m.chapters]
    .reverse()
    .map(
      (x) => `<option data-c="${x.number}"${x.number === c.number ? " selected" : ""}>${e(x.name)}</option>`,
    )
    .join("");
  // Page numbers start at 1 because answerImage refuses page 0, and they end at the same pageCount
  // it checks against. The width and height let the browser reserve room for pictures that load
  // lazily, so the page does not jump while scrolling.
  const images = Array.from(
    { length: c.pageCount },
    (_, i) =>
      `<img src="${imageBase}${pagePath(m, c.number, i + 1)}" alt="${e(m.title)} ${e(c.name)} - Page ${i + 1}" title="${e(m.title)} ${e(c.name)} - Page ${i + 1}" width="${m.pageWidth}" height="${m.pageHeight}" loading="lazy">`,
  ).join("\n");
  const siteName = site === "mangabat" ? "MangaBat" : "MangaKakalot";
  const home = site === "mangabat" ? a.mangaBat : a.mangaKakalot;
  // The manga link leads to MangaBat for both sites, since answerMangaKakalot answers chapter
  // pages and a home page but no manga page. The home link does follow the site.
  const body = `<div class="breadcrumb"><a href="${home}/">Home</a> <span>»</span> <a href="${e(`${a.mangaBat}/manga/${m.slug}`)}">${e(m.title)}</a> <span>»</span> ${e(c.name)}</div>
<div class="panel-chapter-info-top"><h1>${e(m.title)} ${e(c.name)}</h1><p>Read ${e(m.title)} ${e(c.name)} on ${siteName}. Tap the picture to go to the next page.</p></div>
<div class="panel-navigation"><select class="navi-change-chapter">${options}</select>
${navigation}
</div>
<div class="container-chapter-reader">
${images}
</div>
<div class="panel-navigation">
${navigation}
</div>
<div class="comment-box"><h2>Comments</h2><textarea placeholder="Leave a comment..."></textarea></div>`;
  const page = layout(a, `${m.title} ${c.name}`, body, `${m.title} ${c.name}`);
  // layout ends each title with " - MangaBat", so the other site's name is swapped in afterwards.
  // Including the closing tag in the pattern confines the change to the title element. If the
  // suffix in layout changes, this pattern must change too, because a replace without a match goes
  // unnoticed.
  return html(site === "mangabat" ? page : page.replace(/ - MangaBat<\/title>/, " - MangaKakalot</title>"));
}

/** Answers a request to the MangaBat site. */
export function answerMangaBat(a: DemoAddresses, request: DemoRequest): DemoResponse {
  // Routes by the leading segments, with any beyond the third collected in rest. A branch either
  // returns a response or does not match, and what no branch takes ends at the 404 on the last
  // line.
  const [first, second, third, ...rest] = request.segments;
  // pageNumber lets zero and negative whole numbers through: "?page=-3" gives -3, while
  // "?page=abc" gives 1. That is why the branches below raise the page to at least 1 before
  // showing it.
  const page = pageNumber(request.query);
  // The site root may arrive as no segments or as one empty segment. It shows the first page of
  // the hot list whatever the query says, and its pager links lead to the hot-manga address.
  if (first === undefined || (first === "" && request.segments.length === 1)) {
    return listPage(
      a,
      "Hot manga",
      `${a.mangaBat}/manga-list/hot-manga`,
      demoCatalogue.hotListPage(1),
      1,
      demoCatalogue.hotListPageCount,
    );
  }
  // The page goes to hotListPage as requested, while the heading and pager get at least 1.
  if (first === "manga-list" && second === "hot-manga" && third === undefined) {
    return listPage(
      a,
      "Hot manga",
      `${a.mangaBat}/manga-list/hot-manga`,
      demoCatalogue.hotListPage(page),
      Math.max(1, page),
      demoCatalogue.hotListPageCount,
    );
  }
  // Demands exactly three segments. Underscores stand for spaces in the address, so "red_fox"
  // searches for "red fox".
  if (first === "search" && second === "story" && third !== undefined && rest.length === 0) {
    return searchPage(a, third.replace(/_/g, " "), Math.max(1, page));
  }
  if (first === "genre" && second !== undefined && third === undefined) {
    // "all" has to be tested before the genre lookup, because it is a word of the route and is not
    // looked up as a genre.
    if (second === "all") {
      const all = [...demoCatalogue.hotList];
      const size = 24;
      // Page 2 takes items 24 to 47. Past the end the slice is empty, and the page still answers
      // 200 without any titles. 50 titles make 3 pages.
      const items = all.slice((Math.max(1, page) - 1) * size, Math.max(1, page) * size);
      return listPage(
        a,
        "All manga",
        `${a.mangaBat}/genre/all`,
        items,
        Math.max(1, page),
        Math.ceil(all.length / size),
        genreIndex(a),
      );
    }
    const genre = demoCatalogue.genreBySlug(second);
    // A slug that matches no genre ends here, so the calls below work with a real genre name and
    // not with text from the address.
    if (!genre) return notFound("No such genre");
    // Fetched for its length only. The 24 has to equal the page size of demoCatalogue.genrePage
    // for the last page to come out right. An empty genre gives 0 pages, for which pager returns
    // nothing.
    const all = demoCatalogue.inGenre(genre, "mangabat");
    return listPage(
      a,
      `${genre} manga`,
      `${a.mangaBat}/genre/${demoCatalogue.genreSlug(genre)}`,
      demoCatalogue.genrePage(genre, "mangabat", page),
      Math.max(1, page),
      Math.ceil(all.length / 24),
    );
  }
  if (first === "manga" && second !== undefined) {
    const m = demoCatalogue.bySlug(second);
    // A manga marked as missing from this site is treated like an unknown one. The test stands
    // before the chapter handling, so its chapter addresses answer 404 as well.
    if (!m || m.missingFrom.includes("mangabat"))
      return notFound("This manga does not exist or has been removed");
    if (third === undefined) return mangaPage(a, m);
    // Further segments after the chapter leave c undefined, so a longer address gets the 404 below
    // instead of the chapter.
    const c = rest.length === 0 ? demoCatalogue.chapter(m, third) : undefined;
    // A chapter can exist in the catalogue and still be refused here when MangaKakalot hosts it,
    // in line with the links mangaBatChapterLink makes.
    if (!c || m.chapterSite !== "mangabat") return notFound("This chapter does not exist");
    return chapterPage(a, "mangabat", m, c);
  }
  return notFound();
}

/** Answers a request to the MangaKakalot site: its chapter pages (and a plain home page). */
export function answerMangaKakalot(a: DemoAddresses, request: DemoRequest): DemoResponse {
  const [first, second, third, ...rest] = request.segments;
  // Both the slug and the chapter segment are required and nothing may follow them; other
  // addresses fall through to the home page test or the 404.
  if (first === "chapter" && second !== undefined && third !== undefined && rest.length === 0) {
    const m = demoCatalogue.bySlug(second);
    // The chapter is looked up only for manga whose chapters live on this site, so one hosted by
    // MangaBat gets the same 404 as an unknown slug. missingFrom is not consulted here, because it
    // is MangaBat's list pages that link to these chapters.
    const c = m && m.chapterSite === "mangakakalot" ? demoCatalogue.chapter(m, third) : undefined;
    if (!m || !c) return notFound("This chapter does not exist");
    return chapterPage(a, "mangakakalot", m, c);
  }
  if (first === undefined || (first === "" && request.segments.length === 1)) {
    // Links the first chapter of each manga whose chapters are read here. The page is written out
    // directly because layout would give it MangaBat's header, menu and title.
    const links = demoCatalogue.kakalotChapterManga
      .map((m) => `<li><a href="${e(`${a.mangaKakalot}${kakalotChapterPath(m, 1)}`)}">${e(m.title)}</a></li>`)
      .join("");
    return html(
      `<!DOCTYPE html><html><head><meta charset="UTF-8"><title>MangaKakalot</title></head><body><h1>MangaKakalot</h1><ul>${links}</ul></body></html>`,
    );
  }
  return notFound();
}
