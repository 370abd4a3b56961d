// What other features take from browsing.
export { launchDonationLink } from "./home/useHomeScreen";
