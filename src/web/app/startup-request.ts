export { startupBoxNames } from "../../shared/startup-bundle";

export { startupReadLimits } from "../../shared/startup-bundle";
