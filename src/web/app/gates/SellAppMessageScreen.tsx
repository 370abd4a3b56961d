import { useNavigator } from "../../platform/navigator";
import type { RouteEntry } from "../../platform/route-urls";
import "./GateScreens.css";

export interface SellAppMessageScreenProps {
  sellAppMessage: string;
  /** The screens asked for (Home, or the screen of the address with those under it). */
  target: RouteEntry[];
}

/** The operator's notice; "Enter the App" goes on to the home screen. */
export function SellAppMessageScreen({ sellAppMessage, target }: SellAppMessageScreenProps) {
  const navigator = useNavigator();
  const enter = () =>
    // Whatever the remote switches say: no donation button, no MangaBuddy source.
    navigator.resetTo(
      target.map((entry) =>
        entry.name === "home"
          ? { name: "home", params: { showDonationButton: false, useMangaBuddy: false } }
          : entry,
      ),
    );
  return (
    <div className="gate-screen sell-app-message-screen">
      <h1 className="gate-title">{"\u{1F4E2} Notice to Users"}</h1>
      <p className="gate-text">{sellAppMessage}</p>
      <button type="button" className="gate-button enter-app-button" onClick={enter}>
        Enter the App
      </button>
    </div>
  );
}
