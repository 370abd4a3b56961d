import { useEffect, useState } from "react";
import { CircularProgress } from "../../widgets/CircularProgress";
import { DetailIcon } from "../../widgets/detail-icons";
import { mentions } from "../../platform/image-source";
import { coverSource } from "./cover-source";

type Phase =
  | { kind: "loading" }
  | { kind: "shown" }
  | { kind: "fetching" }
  | { kind: "fetched"; url: string }
  | { kind: "broken" };

/**
 * One cover picture of the details header. For a manga listed on MangaBuddy the cover loads
 * straight from its address, with no headers; when that fails, `fetchImage` gets it with the
 * referer the site expects. Every other cover loads through the image proxy with the referer of
 * the cover's own site.
 */
export function DetailsCover(props: {
  coverImageUrl: string;
  mangaLink: string | undefined;
  mangaBuddyDomain: string;
  fetchImage: (address: string, link: string) => Promise<Blob | undefined>;
  className?: string;
  alt?: string;
}) {
  const { coverImageUrl, mangaLink, mangaBuddyDomain, fetchImage, className, alt = "" } = props;
  const fromMangaBuddy = mentions(mangaLink, mangaBuddyDomain);
  // An empty address cannot be loaded without headers: go to the fallback at once.
  const [phase, setPhase] = useState<Phase>(
    fromMangaBuddy && coverImageUrl === "" ? { kind: "fetching" } : { kind: "loading" },
  );

  useEffect(() => {
    if (phase.kind !== "fetching") return;
    let live = true;
    let url: string | undefined;
    void fetchImage(coverImageUrl, mangaLink ?? "").then((bytes) => {
      if (!live) return;
      if (!bytes) return setPhase({ kind: "broken" });
      url = URL.createObjectURL(bytes);
      setPhase({ kind: "fetched", url });
    });
    return () => {
      live = false;
    };
  }, [phase.kind, coverImageUrl, mangaLink, fetchImage]);

  useEffect(() => {
    if (phase.kind !== "fetched") return;
    const url = phase.url;
    return () => URL.revokeObjectURL(url);
  }, [phase]);

  const classes = className ? `details-cover ${className}` : "details-cover";
  if (phase.kind === "broken") {
    return (
      <div className={classes}>
        <div className="details-cover-broken">
          <DetailIcon name="brokenImage" label="Cover not available" />
        </div>
      </div>
    );
  }
  if (phase.kind === "fetching") {
    return (
      <div className={classes}>
        <CircularProgress centered size={28} />
      </div>
    );
  }
  const src = phase.kind === "fetched" ? phase.url : coverSource(coverImageUrl, mangaLink, mangaBuddyDomain);
  return (
    <div className={classes}>
      {phase.kind === "loading" && <CircularProgress centered size={28} />}
      <img
        src={src}
        alt={alt}
        draggable={false}
        // "No request headers": not even the page's own address as the referer.
        referrerPolicy={fromMangaBuddy && phase.kind === "loading" ? "no-referrer" : undefined}
        style={{ visibility: phase.kind === "loading" ? "hidden" : undefined }}
        onLoad={() => setPhase((current) => (current.kind === "loading" ? { kind: "shown" } : current))}
        onError={() => {
          if (phase.kind === "fetched") return setPhase({ kind: "broken" });
          setPhase(fromMangaBuddy ? { kind: "fetching" } : { kind: "broken" });
        }}
      />
    </div>
  );
}
