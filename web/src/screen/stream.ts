// The desktop capture stream and the grab of its current frame.

import { canvasToBase64, FRAME_JPEG_QUALITY } from "./image.ts";

/**
 * A video-only stream of the whole screen, for hosts without a native capture. The page cannot
 * name a source to the browser: the desktop host starts Chromium so that it picks the only
 * screen itself, and elsewhere the browser's own picker asks.
 */
export async function openScreenStream(_sourceId: string): Promise<MediaStream> {
  const md = navigator.mediaDevices;
  if (!md?.getDisplayMedia) throw new Error("screen capture is not available in this browser");
  return md.getDisplayMedia({
    video: { displaySurface: "monitor" },
    audio: false,
    selfBrowserSurface: "exclude",
    monitorTypeSurfaces: "include",
  } as DisplayMediaStreamOptions);
}

/** Live while the stream says so and its video track still runs: a screen that went away is not. */
export function isStreamLive(stream: MediaStream | null | undefined): stream is MediaStream {
  if (!stream || !stream.active) return false;
  const track = stream.getVideoTracks()[0];
  return !!track && track.readyState === "live";
}

export function stopStream(stream: MediaStream | null | undefined): void {
  for (const t of stream?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {
      // a track that is already gone
    }
  }
}

/** A muted, playing video of the stream, with its first frame in. */
export async function playingVideo(stream: MediaStream): Promise<HTMLVideoElement> {
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  try {
    await video.play();
    if (!video.videoWidth) {
      await new Promise<void>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error("the screen sent no picture")), 5000);
        video.addEventListener("resize", () => (clearTimeout(t), resolve()), { once: true });
      });
    }
    return video;
  } catch (e) {
    releaseVideo(video);
    throw e;
  }
}

export function releaseVideo(video: HTMLVideoElement | null | undefined): void {
  if (!video) return;
  video.pause();
  video.srcObject = null;
}

/** The video's current frame at its natural size on an off-screen canvas. */
export function drawFrame(video: HTMLVideoElement): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  canvas.getContext("2d")!.drawImage(video, 0, 0);
  return canvas;
}

/** The stream's current frame, for a stream opened for this one capture. */
export async function grabFrame(stream: MediaStream): Promise<HTMLCanvasElement> {
  const video = await playingVideo(stream);
  try {
    return drawFrame(video);
  } finally {
    releaseVideo(video);
  }
}

export async function grabJpeg(video: HTMLVideoElement): Promise<string> {
  return canvasToBase64(drawFrame(video), "image/jpeg", FRAME_JPEG_QUALITY);
}
