import { StrictMode, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { logFailure } from "./core/errors";
import { LaunchProblem } from "./platform/launch_problem";
import { connectWebPlatform } from "./platform/web_platform";
import { appPreferences } from "./ui/app_preferences";
import { AppearanceController, TarnwickAppearanceRoot } from "./ui/appearance";
import { LaunchProblemPage } from "./ui/pages/launch_problem_page";
import { WorkbenchPage } from "./ui/pages/workbench_page";
import { AppleUi } from "./ui/platform/apple_ui/apple_ui";
import { TarnwickModalHost } from "./ui/presentation";
import { TransientMessageHost } from "./ui/transient_messages";

let appearanceController: AppearanceController | undefined;

/**
 * The root: the themes for the stored appearance mode and the platform's brightness and
 * contrast (with the theme transition, none under reduced motion), the one modal host, and
 * the workbench page as the only page. The page makes the first read of the workbench.
 */
export function TarnwickApp() {
  // One controller for the page's life: a development re-mount must not start a second restore.
  const [controller] = useState(() => {
    appearanceController ??= new AppearanceController(appPreferences);
    return appearanceController;
  });
  return (
    <TarnwickAppearanceRoot controller={controller}>
      <TarnwickModalHost>
        <WorkbenchPage />
        <TransientMessageHost />
      </TarnwickModalHost>
    </TarnwickAppearanceRoot>
  );
}

/** Connects the platform, mounts the application and, after its first frame, the native controls. */
export async function launchTarnwick(
  container: HTMLElement = document.getElementById("root")!,
): Promise<Root> {
  document.title = "Tarnwick";
  document.documentElement.lang = "en-US";
  // A part that fails to render is caught by its boundary, which writes the one diagnostics
  // line; React's own report would add the error's message to the console.
  const root = createRoot(container, { onCaughtError: () => undefined });
  connectWebPlatform().catch((error: unknown) => {
    // A page the desktop app refused says why instead of staying blank.
    if (error instanceof LaunchProblem) root.render(<LaunchProblemPage problem={error} />);
    else logFailure("platform connection failed", error);
  });
  root.render(
    <StrictMode>
      <TarnwickApp />
    </StrictMode>,
  );
  // The first frame never waits for the native controls: they start once it has been drawn.
  requestAnimationFrame(() => {
    setTimeout(() => {
      AppleUi.initialize().catch((error: unknown) => logFailure("native controls start failed", error));
    }, 0);
  });
  return root;
}

export function main(): void {
  void launchTarnwick();
  // Test builds expose the workbench to browser tests; production builds drop this branch.
  if (import.meta.env.MODE === "test") {
    void import("./state/workbench_test_hook").then((hook) => hook.installWorkbenchTestHook());
  }
}

main();
