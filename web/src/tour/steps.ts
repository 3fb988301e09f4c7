// The two tours' scripts. A target is looked up on the page when its step is shown; a
// list of ids means the first of them that is laid out (the control of the mode shown).

export interface TourStep {
  /** Element ids; none: the step stands in the middle of the window. */
  target?: readonly string[];
  title: string;
  body: string;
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
      body: "A 30-second tour. The app runs live during your interview and stays invisible on screen-share. Here's the lay of the land.",
    },
    {
      target: ["cModel"],
      title: "Pick your AI model",
      body: "Speed vs. smarts. ⚡ models answer near-instantly; 🧠 models think deeper. GPT-OSS on Cerebras is a great fast default.",
    },
    {
      target: ["btnStartInterview", "btnStartSession"],
      title: "Start when your call begins",
      body: "In your real interview, hit Start — the app listens to the interviewer and gets ready to answer.",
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
      body: "The interviewer's speech is transcribed here in real time, so you never miss the question.",
    },
    {
      target: ["btnMute"],
      title: "Your mic",
      body: "Muted by default so it only listens to the interviewer, not you. Unmute if you want it to hear your side too.",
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
      body: "Reader view (big teleprompter), Ghost mode (see-through window), code language, 'Hidden from screen-share', and the Taskbar show/hide toggle all live in this menu.",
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
