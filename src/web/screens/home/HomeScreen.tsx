import { Scaffold } from "../../widgets/Scaffold";
import { AppBar } from "../../widgets/AppBar";

export interface HomeScreenProps {
  useMangaBuddy: boolean;
  showDonationButton: boolean;
}

/** The popular catalogue (filled in with the browsing screens). */
export function HomeScreen(_props: HomeScreenProps) {
  return <Scaffold appBar={<AppBar title="Popular Manga" />}>{null}</Scaffold>;
}
