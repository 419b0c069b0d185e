import { lazyPage } from '../widgets/lazy_page';

/**
 * The editor's screen as a chunk of its own (it brings Quill). The lists that open notes fetch it
 * ahead of their tap through this handle, so the shell's route and their preload share one load.
 */
export const NoteEditorScreen = lazyPage(() =>
  import('./note_editor_page').then((m) => m.NoteEditorRoute),
);
