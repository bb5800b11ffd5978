import { storeLocalFile } from './picked_files';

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
};

export const mediaPicker: MediaPicker = webMediaPicker;

/** The storage permission: the web has none to ask for, so it is always granted there. */
export const storagePermission = {
  async isGranted(): Promise<boolean> {
    return true;
  },
};
