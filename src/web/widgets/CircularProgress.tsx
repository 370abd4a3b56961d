/** An indeterminate circular progress indicator; `centered` fills its parent and centres it. */
export function CircularProgress({ centered = false, size = 36 }: { centered?: boolean; size?: number }) {
  const spinner = (
    <span className="spinner" role="progressbar" aria-label="Loading" style={{ width: size, height: size }} />
  );
  return centered ? <div className="centered-fill">{spinner}</div> : spinner;
}
