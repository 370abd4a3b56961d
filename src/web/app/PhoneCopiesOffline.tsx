/*
 * Loads the kept chapters once on mount and shows one of two views from the same component. With
 * no chapter chosen it lists them grouped by manga, with the space they use; choosing one swaps
 * the list for that chapter's pages. Back in the reader clears the choice, while Back in the list
 * calls the parent's handler.
 */
import { useEffect, useState } from "react";
import { keptChapters, spaceText, type KeptChapter } from "../downloads/phone-copies";
import "./PhoneCopiesOffline.css";

/**
 * The chapters kept on this phone while the server cannot be reached: a list by manga, and a
 * strip of a chapter's pages, every one answered by the service worker from the phone's copy.
 */
export function PhoneCopiesOffline({ onClose }: { onClose: () => void }) {
  // Undefined means still loading, which differs from an empty list: the "No chapters" text
  // appears only once the load has ended.
  const [chapters, setChapters] = useState<KeptChapter[] | undefined>(undefined);
  const [reading, setReading] = useState<KeptChapter | undefined>(undefined);

  useEffect(() => {
    // A failed load becomes an empty list, so it reads the same as having no chapters.
    void keptChapters().then(setChapters, () => setChapters([]));
  }, []);

  if (reading) {
    // Page addresses serve as React keys, so they must be distinct within a chapter.
    return (
      <div className="phone-copies-reader">
        <header className="phone-copies-bar">
          <button type="button" className="phone-copies-back" onClick={() => setReading(undefined)}>
            Back
          </button>
          <h1>
            {reading.mangaTitle} · {reading.chapterName}
          </h1>
        </header>
        <main className="phone-copies-strip" tabIndex={0} aria-label={`${reading.chapterName} pages`}>
          {reading.pages.map((address, index) => (
            <img key={address} src={address} alt={`Page ${index + 1}`} className="phone-copies-page" />
          ))}
        </main>
      </div>
    );
  }

  // A Set keeps first-seen order, so chapters of A, B, A give the headings A, B.
  const titles = [...new Set((chapters ?? []).map((chapter) => chapter.mangaTitle))];
  const bytes = (chapters ?? []).reduce((sum, chapter) => sum + chapter.bytes, 0);
  return (
    <div className="phone-copies">
      <header className="phone-copies-bar">
        <button type="button" className="phone-copies-back" onClick={onClose}>
          Back
        </button>
        <h1>Chapters on this phone</h1>
      </header>
      <main>
        {chapters && chapters.length === 0 && <p>No chapters are kept on this phone.</p>}
        {chapters && chapters.length > 0 && (
          <p className="phone-copies-space">Space used: {spaceText(bytes)}</p>
        )}
        {titles.map((title) => (
          <section key={title} aria-label={title}>
            <h2>{title}</h2>
            <ul>
              {chapters!
                .filter((chapter) => chapter.mangaTitle === title)
                .map((chapter) => (
                  <li key={chapter.chapterName}>
                    <button type="button" className="list-row-button" onClick={() => setReading(chapter)}>
                      {chapter.chapterName}
                    </button>
                  </li>
                ))}
            </ul>
          </section>
        ))}
      </main>
    </div>
  );
}
