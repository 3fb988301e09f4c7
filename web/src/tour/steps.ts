// The two tours' scripts. A target is looked up on the page when its step is shown; a
// list of ids means the first of them that is laid out (the control of the mode shown).

/** What a step's words may depend on: the host in use and the mode shown. */
export interface TourContext {
  /** The id of the control the step rings, when it has one. */
  targetId: string | null;
  /** The host offers this operation. */
  hostHas(op: "setContentProtection" | "setOpacity" | "toggleStealth"): boolean;
  /** A session of the interviewer is shown. */
  interviewer: boolean;
}

export interface TourStep {
  /** Element ids; none: the step stands in the middle of the window. */
  target?: readonly string[];
  title: string;
  /** A text, or one written for the host and mode at hand (a tour never claims what this host cannot do). */
  body: string | ((c: TourContext) => string);
}

export function stepBody(step: TourStep, c: TourContext): string {
  return typeof step.body === "function" ? step.body(c) : step.body;
}

export const WELCOME_PROTECTED =
  "A 30-second tour. The app runs live during your interview and stays invisible on screen-share. Here's the lay of the land.";
export const WELCOME_VISIBLE =
  "A 30-second tour. The app runs live during your interview. On this computer its window shows in a screen share, so share a single window or tab, not your whole screen. Here's the lay of the land.";

/** The Options step names only what the menu really does on this host. */
export function optionsBody(c: TourContext): string {
  const items = ["Reader view (big teleprompter)"];
  if (!c.interviewer) items.push(c.hostHas("setOpacity") ? "Ghost mode (see-through window)" : "Ghost mode (dims the page)");
  items.push("code language");
  if (!c.interviewer) {
    items.push(c.hostHas("setContentProtection") ? "'Hidden from screen-share'" : "'Hidden from screen-share' (not available on this computer)");
    if (c.hostHas("toggleStealth")) items.push("the Taskbar show/hide toggle");
  }
  const last = items.pop()!;
  return `${items.join(", ")}${items.length > 1 ? "," : ""} and ${last} all live in this menu.`;
}

export interface TourScript {
  /** The settings key that remembers the tour was completed or dismissed. */
  key: "hv_tour_setup_v1" | "hv_tour_session_v1";
  /** Its row in the settings table. */
  setting: "tourSetup" | "tourSession";
  steps: readonly TourStep[];
}

export const SETUP_TOUR: TourScript = {
  key: "hv_tour_setup_v1",
  setting: "tourSetup",
  steps: [
    {
      title: "Welcome to Halvo Interview 👋",
      body: (c) => (c.hostHas("setContentProtection") ? WELCOME_PROTECTED : WELCOME_VISIBLE),
    },
    {
      target: ["cModel"],
      title: "Pick your AI model",
      body: "Speed vs. smarts. ⚡ models answer near-instantly; 🧠 models think deeper. GPT-OSS on Cerebras is a great fast default.",
    },
    {
      target: ["btnStartInterview", "btnStartSession"],
      title: "Start when your call begins",
      body: (c) =>
        c.targetId === "btnStartInterview"
          ? "In your real interview, hit Start — the app listens to the candidate and gets ready to help you assess."
          : "In your real interview, hit Start — the app listens to the interviewer and gets ready to answer.",
    },
  ],
};

export const SESSION_TOUR: TourScript = {
  key: "hv_tour_session_v1",
  setting: "tourSession",
  steps: [
    {
      target: ["captionArea"],
      title: "Live captions",
      body: (c) =>
        c.interviewer
          ? "The candidate's speech is transcribed here in real time, so you never miss what they said."
          : "The interviewer's speech is transcribed here in real time, so you never miss the question.",
    },
    {
      target: ["btnMute"],
      title: "Your mic",
      body: (c) =>
        c.interviewer
          ? "Muted by default so it only listens to the candidate, not you. Unmute if you want it to hear your side too."
          : "Muted by default so it only listens to the interviewer, not you. Unmute if you want it to hear your side too.",
    },
    {
      target: ["btnAnswer"],
      title: "⚡ AI Answer — the main button",
      body: "When they finish asking, click this (or Ctrl+Shift+A). The AI reads the question and streams a strong answer instantly.",
    },
    {
      target: ["btnReadScreen", "btnIvReadScreen"],
      title: "Screenshot a coding question",
      body: "On a coding or whiteboard question, capture the screen and the AI solves what's shown — code, diagrams, anything.",
    },
    {
      target: ["btnCoding"],
      title: "Coding mode",
      body: "Turn on for algorithm/coding rounds — cleaner code in your chosen language.",
    },
    {
      target: ["btnBullets"],
      title: "Bullet mode",
      body: "Concise bullet points vs. full prose answers.",
    },
    {
      target: ["btnShort"],
      title: "Short mode",
      body: "Even shorter answers — just the core points to say out loud.",
    },
    {
      target: ["btnAI1"],
      title: "Switch AI model",
      body: "Change the model mid-session — go faster or smarter on the fly.",
    },
    {
      target: ["btnDualToggle"],
      title: "Dual AI",
      body: "Run two models side-by-side and pick the better answer.",
    },
    {
      target: ["btnOptions"],
      title: "⚙ Options — more in here",
      body: optionsBody,
    },
    {
      target: ["tpRead"],
      title: "Read it aloud",
      body: "Have the answer read to you in a natural voice — handy for pacing your delivery.",
    },
    {
      target: ["sessionTimer"],
      title: "Session time — you're set! 🍀",
      body: "Tracks how long you've been in the session. That's the tour. Good luck!",
    },
  ],
};
