// The timeline's cards in Chromium on the touch phone layout (390x844).
import { timelineCardsSuite } from "./support/timeline_cards_suite";

timelineCardsSuite("phone");
