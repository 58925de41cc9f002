// Choosing a folder on this computer. A page cannot learn a folder's absolute path, so the
// chooser belongs to the shell; where none is offered, the choice ends as a cancelled one.

export interface FolderChooser {
  /** The chosen folder's path, or undefined when the user cancelled or no chooser exists. */
  chooseFolder(confirmLabel: string): Promise<string | undefined>;
}

export const unavailableFolderChooser: FolderChooser = {
  async chooseFolder() {
    return undefined;
  },
};
