// The root that the test page and the component tests mount views under: the appearance
// root with its themes and one modal host, the same pair the application root installs.

import { type ReactNode, useState } from "react";
import { MemoryPreferences, type PreferencesPlatform } from "../../src/platform/preferences";
import {
  AppearanceController,
  type MediaEnvironment,
  type TargetPlatform,
  TarnwickAppearanceRoot,
} from "../../src/ui/appearance";
import { TarnwickModalHost } from "../../src/ui/presentation";

export function PresentationRoot(props: {
  platform?: TargetPlatform;
  media?: MediaEnvironment;
  preferences?: PreferencesPlatform;
  controller?: AppearanceController;
  children?: ReactNode;
}) {
  const [controller] = useState(
    () => props.controller ?? new AppearanceController(props.preferences ?? new MemoryPreferences()),
  );
  // The controller lives as long as the page, as it does for the application: disposing it
  // in an effect clean-up would also run on React's development re-mount and stop its restore.
  return (
    <TarnwickAppearanceRoot controller={controller} targetPlatform={props.platform} media={props.media}>
      <TarnwickModalHost>{props.children}</TarnwickModalHost>
    </TarnwickAppearanceRoot>
  );
}

export const desktopMedia: MediaEnvironment = {
  width: 1280,
  disableAnimations: false,
  highContrast: false,
  platformBrightness: "light",
};
