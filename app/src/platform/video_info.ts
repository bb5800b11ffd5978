/*
 * Loads a picked video into a detached <video> element and either reports its metadata or stores a
 * JPEG of its opening frame. Both paths resolve the path to a File and pass it to loadVideo, which
 * hands back the element with a release function. The element must stay unreleased until its
 * properties are read or its frame is drawn.
 */
import { readLocalFile, storeLocalFile } from './picked_files';
import { videoTitleFromFileName } from '../utils/file_names.ts';

/** What the video metadata reader reports; absent values are unknown. */
export interface VideoMetadata {
  title?: string;
  author?: string;
  mimetype?: string;
  date?: string;
  location?: string;
  width?: number;
  height?: number;
  orientation?: number;
  fileSize?: number;
  framerate?: number;
  /** Milliseconds. */
  duration?: number;
}

export interface ThumbnailOptions {
  /** No height limit is applied beyond this; the width follows the aspect ratio. */
  maxHeight: number;
  /** 0 to 100. */
  quality: number;
}

/** Output size of a thumbnail: never taller than `maxHeight`, never upscaled. */
export function thumbnailSize(
  width: number,
  height: number,
  maxHeight: number,
): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: 0, height: 0 };
  // The cap of 1 prevents upscaling. For 1920x1080 and a limit of 600 the scale is about 0.556, so
  // the width 1066.67 rounds to 1067. The floor of 1 below keeps a very narrow side from rounding
  // to 0, which the thumbnail code takes as no picture.
  const scale = Math.min(1, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

const LOAD_TIMEOUT_MS = 15_000;

/**
 * Resolves on loadeddata, when a frame can be drawn, not just when the size is known. The caller
 * then owns the element and has to call release; on error or timeout that is done before
 * rejecting.
 */
function loadVideo(file: File): Promise<{ video: HTMLVideoElement; release: () => void }> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    const release = (): void => {
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
    };
    const timer = setTimeout(() => {
      release();
      reject(new Error('video did not load'));
    }, LOAD_TIMEOUT_MS);
    video.addEventListener(
      'loadeddata',
      () => {
        clearTimeout(timer);
        resolve({ video, release });
      },
      { once: true },
    );
    video.addEventListener(
      'error',
      () => {
        clearTimeout(timer);
        release();
        reject(new Error('video could not be decoded'));
      },
      { once: true },
    );
    // Set last, so the listeners and the timer are in place before loading starts.
    video.src = url;
  });
}

/** Reads a picked video's metadata through a <video> element; null when it cannot be read. */
export async function readVideoMetadata(path: string): Promise<VideoMetadata | null> {
  const file = await readLocalFile(path);
  if (!file) return null;
  try {
    const { video, release } = await loadVideo(file);
    // The element reports seconds, and NaN or Infinity when the length is unknown or unbounded;
    // 12.5 becomes 12500.
    const duration = Number.isFinite(video.duration) ? video.duration * 1000 : undefined;
    const meta: VideoMetadata = {
      title: videoTitleFromFileName(file.name),
      mimetype: file.type || undefined,
      width: video.videoWidth || undefined,
      height: video.videoHeight || undefined,
      fileSize: file.size,
      duration,
    };
    release();
    return meta;
  } catch {
    return null;
  }
}

/** Writes a JPEG of the frame at 0 s next to the other picked files; null on failure. */
export async function generateVideoThumbnail(
  path: string,
  options: ThumbnailOptions,
): Promise<string | null> {
  const file = await readLocalFile(path);
  if (!file) return null;
  try {
    const { video, release } = await loadVideo(file);
    try {
      if (video.currentTime !== 0) {
        // The listener goes on before the seek, so the event cannot be missed.
        await new Promise<void>((resolve) => {
          video.addEventListener('seeked', () => resolve(), { once: true });
          video.currentTime = 0;
        });
      }
      const size = thumbnailSize(video.videoWidth, video.videoHeight, options.maxHeight);
      if (size.width === 0) return null;
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const g = canvas.getContext('2d');
      if (!g) return null;
      g.drawImage(video, 0, 0, size.width, size.height);
      // The canvas takes quality from 0 to 1, so 80 is passed as 0.8.
      const jpeg = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg', options.quality / 100),
      );
      if (!jpeg) return null;
      // Awaiting here, rather than returning the promise, lets the catch below turn a failed write
      // into null.
      return await storeLocalFile('thumbnails', `${videoTitleFromFileName(file.name)}.jpg`, jpeg);
    } finally {
      release();
    }
  } catch {
    return null;
  }
}
