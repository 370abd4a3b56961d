import { useNavigator } from "../platform/navigator";
import { route } from "../platform/route-urls";
import "./AddressError.css";

/**
 * A screen that cannot be built from what its address or record holds: the reason and a way
 * back to Home (a screen opened from an address may have nothing under it).
 */
export function AddressError({ message, onBack }: { message: string; onBack?: () => void }) {
  const navigator = useNavigator();
  return (
    <main className="address-error">
      <div role="alert">
        <h1 className="address-error-text">Error: {message}</h1>
      </div>
      <div className="address-error-buttons">
        {onBack && (
          <button type="button" className="raised-button" onClick={onBack}>
            Back
          </button>
        )}
        <button
          type="button"
          className="raised-button"
          onClick={() => navigator.resetTo([route("home", {})], { keepRoot: true })}
        >
          Back to Home
        </button>
      </div>
    </main>
  );
}
