// Language lists of the setup pickers. Value and label are the same text, and the
// value goes into prompts unchanged, so variants ("Danish - Medical") stay spelled out.

export const DEFAULT_LANGUAGE = "English";
export const DEFAULT_CODING_LANGUAGE = "Python";

/** Answer languages of the candidate panel. */
export const CANDIDATE_LANGUAGES: readonly string[] = [
  "English",
  "Arabic",
  "Bashkir",
  "Basque",
  "Belarusian",
  "Bengali",
  "Bulgarian",
  "Cantonese",
  "Catalan",
  "Croatian",
  "Czech",
  "Danish",
  "Danish - Medical",
  "Dutch",
  "Dutch - Medical",
  "English - Financial",
  "English - Medical",
  "English / Malay",
  "Finnish",
  "French",
  "Galician",
  "German",
  "Greek",
  "Hebrew",
  "Hindi",
  "Hungarian",
  "Indonesian",
  "Italian",
  "Japanese",
  "Kazakh",
  "Korean",
  "Latvian",
  "Lithuanian",
  "Macedonian",
  "Malay",
  "Mandarin",
  "Marathi",
  "Norwegian",
  "Persian",
  "Polish",
  "Portuguese",
  "Portuguese - Medical",
  "Romanian",
  "Russian",
  "Serbian",
  "Slovak",
  "Slovenian",
  "Spanish",
  "Spanish - Medical",
  "Swedish",
  "Tamil",
  "Telugu",
  "Thai",
  "Turkish",
  "Ukrainian",
  "Urdu",
  "Vietnamese",
  "Welsh",
];

/** Answer languages of the interviewer panel. */
export const INTERVIEWER_LANGUAGES: readonly string[] = [
  "English",
  "Arabic",
  "French",
  "German",
  "Hindi",
  "Japanese",
  "Korean",
  "Mandarin",
  "Portuguese",
  "Spanish",
];

export interface CodingLanguageGroup {
  label: string;
  languages: readonly string[];
}

/** Coding languages, grouped as the pickers show them. */
export const CODING_LANGUAGE_GROUPS: readonly CodingLanguageGroup[] = [
  {
    label: "Popular",
    languages: ["Python", "JavaScript (Node.js)", "TypeScript", "Java", "C", "C++", "C#", "Go", "Rust"],
  },
  { label: "Scientific / Numerical", languages: ["MATLAB", "Octave", "R", "Julia", "Fortran"] },
  {
    label: "Functional",
    languages: ["Scala", "Haskell", "Elixir", "Erlang", "Clojure", "F#", "OCaml", "Racket"],
  },
  {
    label: "Other",
    languages: [
      "Ruby",
      "Swift",
      "Kotlin",
      "PHP",
      "Perl",
      "Dart",
      "Lua",
      "Groovy",
      "Objective-C",
      "Pascal",
      "COBOL",
      "Visual Basic",
      "Bash/Shell",
    ],
  },
  { label: "Query", languages: ["SQL", "MySQL", "PostgreSQL", "Oracle SQL", "MS SQL Server"] },
];

/** The entry after the groups: the model works the language out itself. */
export const CODING_AUTO = { label: "Auto-detect", value: "Auto" } as const;

/** Every value the coding pickers accept, in picker order. */
export const CODING_LANGUAGE_VALUES: readonly string[] = [
  ...CODING_LANGUAGE_GROUPS.flatMap((g) => g.languages),
  CODING_AUTO.value,
];
