import { useNavigator } from "../../platform/navigator";
import { HomeScreen } from "../home/HomeScreen";
import "./GateScreens.css";

export interface SellAppMessageScreenProps {
  sellAppMessage: string;
}

/** The operator's notice; "Enter the App" goes on to the home screen. */
export function SellAppMessageScreen({ sellAppMessage }: SellAppMessageScreenProps) {
  const navigator = useNavigator();
  const enter = () =>
    // Whatever the remote switches say: no donation button, no MangaBuddy source.
    navigator.replace(<HomeScreen showDonationButton={false} useMangaBuddy={false} />);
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
