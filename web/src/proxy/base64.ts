// Base64 through the platform's asynchronous encoder: a byte loop over a few megabytes
// every 2 s would stall the UI thread.

export const READ_FAILED = "read failed";

export function blobToBase64(blob: Blob): Promise<string> {
  if (typeof FileReader === "undefined") return nodeBase64(blob);
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === "string" ? reader.result : "";
      const comma = url.indexOf(",");
      resolve(comma >= 0 ? url.slice(comma + 1) : "");
    };
    reader.onerror = () => reject(new Error(READ_FAILED));
    reader.readAsDataURL(blob);
  });
}

// Plain Node (tests, tools) has Blob but no FileReader.
async function nodeBase64(blob: Blob): Promise<string> {
  try {
    return Buffer.from(await blob.arrayBuffer()).toString("base64");
  } catch {
    throw new Error(READ_FAILED);
  }
}
