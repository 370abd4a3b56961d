import { Icon } from "../../widgets/Icon";
import { linkLauncher } from "../../platform/link-launcher";
import { appSettings } from "../../platform/public-settings";
import "./GateScreens.css";

const redAccent = "#FF5252";

/** "Update Now": opens the store page when the link launcher can; otherwise nothing happens. */
export async function openStorePage(): Promise<void> {
  const link = appSettings().storePageLink;
  const launcher = linkLauncher();
  if (await launcher.canLaunch(link)) await launcher.launchExternal(link);
}

/** A dead end: the configured minimum version is above this app's. */
export function UpdateRequiredScreen() {
  return (
    <div className="gate-screen update-required-screen">
      <Icon
        name="systemUpdate"
        size={100}
        color={redAccent}
        style={{ width: "calc(100px * var(--fw, 1))", height: "auto" }}
      />
      <h1 className="gate-title">Update Required</h1>
      <p className="gate-text">
        A new version of the app is available. Please update to continue using the app.
      </p>
      <button type="button" className="gate-button update-now-button" onClick={() => void openStorePage()}>
        Update Now
      </button>
    </div>
  );
}
