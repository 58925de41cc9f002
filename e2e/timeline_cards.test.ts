// The timeline's cards in Chromium on the desktop layout (1280x800).
import { timelineCardsSuite } from "./support/timeline_cards_suite";

timelineCardsSuite("desktop");
