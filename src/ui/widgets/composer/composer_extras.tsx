// Everything the next prompt can carry besides its text, and the commands typed after "/": the
// slash menu and what each row does, the add menu's entries and the pickers behind them, and
// the chips of the chosen attachments and skills. The composer hands in its working fields and
// actions each render; every pick re-checks after each wait that it still belongs to the draft
// it started in.

import { type ReactNode, useRef } from "react";
import { useAttachmentMenu } from "./attachment_menu";
import { composerChips } from "./composer_chips";
import type { ComposerExtrasAction, ComposerExtrasApi } from "./composer_extras_api";
import { slashCommandActions } from "./slash_actions";
import { type SlashMenu, useSlashMenu } from "./use_slash_menu";
import "../../styles/composer_extras.css";

export interface ComposerExtras extends SlashMenu {
  readonly attachmentActions: readonly ComposerExtrasAction[];
  readonly chips: ReactNode;
}

export function useComposerExtras(api: ComposerExtrasApi): ComposerExtras {
  const latest = useRef(api);
  latest.current = api;
  const a = () => latest.current;
  const state = api.state();
  const actions = slashCommandActions(a);
  const slash = useSlashMenu(api, state, actions);
  const attachmentActions = useAttachmentMenu(api, a, state, actions.showSkills);
  const chips = composerChips(api, state);
  return { ...slash, attachmentActions, chips };
}
