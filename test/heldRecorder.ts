import { activeListening, ListeningSession, setActiveListening } from "../web/src/audio/listeningSession.ts";

/**
 * Puts a recorder where the page keeps it, in the listening session under way (opening one
 * when none is), the way listening does for its recorder; null takes it away. The recorder
 * it replaces is let go without being stopped, so a test decides what happens to it.
 */
export function holdRecorder(rec: MediaRecorder | null): void {
  let s = activeListening();
  if (!s) {
    s = new ListeningSession();
    setActiveListening(s);
  }
  s.releaseRecorder();
  if (rec) s.adoptRecorder(rec);
}
