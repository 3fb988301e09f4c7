import { hvError } from "../core/log.ts";
import { onOverlayMessage } from "./channel.ts";
import { findOverlayView, renderOverlayAnswer, renderOverlayCaption } from "./render.ts";

// The overlay window: the newest answer and caption, as the main page sends them.

const view = findOverlayView();
if (view) {
  onOverlayMessage((msg) => {
    try {
      if (msg.type === "answer") renderOverlayAnswer(view, msg.payload);
      else renderOverlayCaption(view, msg.transcript);
    } catch (e) {
      hvError("overlay render failed:", e);
    }
  });
  document.body.dataset.ready = "1";
} else {
  hvError("overlay markup missing");
}
