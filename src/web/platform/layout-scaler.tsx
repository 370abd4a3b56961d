import { createContext, useContext, useEffect, useState, type CSSProperties, type ReactNode } from "react";

/** Screens are drawn for a 360 × 780 design; these factors map design units to CSS pixels. */
export interface Scale {
  /** width factor: frame width / 360 */
  fw: number;
  /** height factor: max(frame height, 700) / 780 */
  fh: number;
  /** design width → px */
  w: (n: number) => number;
  /** design height → px */
  h: (n: number) => number;
  /** font size → px (width factor) */
  sp: (n: number) => number;
  /** radius → px (the smaller factor) */
  r: (n: number) => number;
}

export const designWidth = 360;
export const designHeight = 780;
/**
 * On a desktop the app is a centred column no wider than this, so that text and tiles keep a
 * phone's proportions instead of growing with the window.
 */
export const maxFrameWidth = 600;

export function computeScale(width: number, height: number): Scale {
  const fw = Math.min(width, maxFrameWidth) / designWidth;
  const fh = Math.max(height, 700) / designHeight;
  const fr = Math.min(fw, fh);
  return { fw, fh, w: (n) => n * fw, h: (n) => n * fh, sp: (n) => n * fw, r: (n) => n * fr };
}

const ScaleContext = createContext<Scale>(computeScale(designWidth, designHeight));

export function useScale(): Scale {
  return useContext(ScaleContext);
}

/** Recomputes the factors whenever the window changes size; exposes them as CSS variables too. */
export function ScaleProvider({ children }: { children: ReactNode }) {
  const [scale, setScale] = useState(() => computeScale(window.innerWidth, window.innerHeight));
  useEffect(() => {
    const onResize = () => setScale(computeScale(window.innerWidth, window.innerHeight));
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  const style = {
    "--fw": String(scale.fw),
    "--fh": String(scale.fh),
    "--fr": String(Math.min(scale.fw, scale.fh)),
  } as CSSProperties;
  return (
    <ScaleContext.Provider value={scale}>
      <div className="app-frame" style={style}>
        {children}
      </div>
    </ScaleContext.Provider>
  );
}
