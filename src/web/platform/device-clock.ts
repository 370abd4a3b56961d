import { HybridClock } from "../../shared/hybrid-clock";
import { readMeta, writeMeta } from "./device-store";

/** A random text of `bytes` bytes in hex (also where the page is not a secure context). */
export function randomId(bytes = 12): string {
  const values = crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(values, (value) => value.toString(16).padStart(2, "0")).join("");
}

let clock = new HybridClock(randomId(6));
let loaded: Promise<void> | undefined;

/** Takes in this device's id and its clock's last reading, made once and kept on the device. */
export function loadDeviceClock(): Promise<void> {
  loaded ??= (async () => {
    try {
      // Both read at once: start-up waits for them.
      const [kept, last] = await Promise.all([readMeta<string>("deviceId"), readMeta<string>("clock")]);
      let device = kept;
      if (typeof device !== "string") {
        device = clock.device;
        await writeMeta("deviceId", device);
      }
      clock = new HybridClock(device, Date.now, typeof last === "string" ? last : undefined);
    } catch (error) {
      console.log(`The device clock starts afresh: ${(error as Error).message}`);
    }
  })();
  return loaded;
}

/** A new reading of this device's clock. */
export function clockReading(): string {
  const reading = clock.tick();
  void writeMeta("clock", reading).catch(() => undefined);
  return reading;
}

/** Takes in a reading another device made (heard from the server). */
export function observeReading(reading: string): void {
  clock.observe(reading);
}
