// The first module the app's script evaluates: start-up's requests go out before the rest starts.
import { askStartupAhead } from "./ask-ahead";
import { deviceDatabase } from "../platform/device-store";

askStartupAhead();
// The device's database opens while the rest of the script runs: start-up reads it first.
void deviceDatabase();
