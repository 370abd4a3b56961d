import { Icon } from "../../widgets/Icon";
import "./GateScreens.css";

const orange = "#FF9800";

/** A dead end while the operator has switched maintenance on. White with black text in every theme. */
export function MaintenanceScreen() {
  return (
    <div className="gate-screen maintenance-screen">
      <Icon
        name="wrench"
        size={100}
        color={orange}
        style={{ width: "calc(100px * var(--fw, 1))", height: "auto" }}
      />
      <h1 className="gate-title">App Under Maintenance</h1>
      <p className="gate-text">
        {
          "We are currently performing maintenance to improve your experience.\n\nThe app will be back soon. Thank you for your patience!"
        }
      </p>
    </div>
  );
}
