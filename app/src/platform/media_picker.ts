import { removeLocalCopy, storeLocalFile } from './picked_files';

/** One file handed back by a picker. `path` is null when the platform gave none. */
export interface PickedFile {
  path: string | null;
  name: string;
  size: number;
}

export interface MediaPicker {
  /** Several images; an empty list when the user cancels. */
  pickImages(): Promise<PickedFile[]>;
  /** One video, or null when the user cancels. */
  pickVideo(): Promise<PickedFile | null>;
  /** Any files, several at once; an empty list when the user cancels. */
  pickFiles(): Promise<PickedFile[]>;
  /**
   * Gives back a picked file that was not added: a copy the picker made goes, a file the
   * platform owns stays.
   */
  discard(file: PickedFile): Promise<void>;
}

/** Thrown for a failure of the platform picker itself (not for a cancel). */
export class PickerError extends Error {}

function chooseFiles(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = multiple;
    if (accept) input.accept = accept;
    input.style.display = 'none';
    input.dataset.picker = accept || 'any';
    let settled = false;
    const finish = (files: File[]): void => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** Copies every file, or none: a failed copy gives back those made before it. */
async function keep(folder: string, files: File[]): Promise<PickedFile[]> {
  const kept: PickedFile[] = [];
  for (const file of files) {
    try {
      kept.push({
        path: await storeLocalFile(folder, file.name, file),
        name: file.name,
        size: file.size,
      });
    } catch (e) {
      await Promise.all(kept.map((k) => removeLocalCopy(k.path!)));
      throw new PickerError(
        `Could not keep ${file.name}: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }
  return kept;
}

/**
 * The browser's file chooser; each picked file is copied into the private file system so the
 * record's path stays readable after the chooser's File objects are gone. The Capacitor web
 * view offers the same chooser, so native builds use this one too.
 */
export const webMediaPicker: MediaPicker = {
  async pickImages() {
    return keep('picked/images', await chooseFiles('image/*', true));
  },
  async pickVideo() {
    const [video] = await chooseFiles('video/*', false);
    return video ? ((await keep('picked/videos', [video]))[0] ?? null) : null;
  },
  async pickFiles() {
    return keep('picked/files', await chooseFiles('', true));
  },
  async discard(file) {
    if (file.path) await removeLocalCopy(file.path);
  },
};

export const mediaPicker: MediaPicker = webMediaPicker;

/** The storage permission: the web has none to ask for, so it is always granted there. */
export const storagePermission = {
  async isGranted(): Promise<boolean> {
    return true;
  },
};
