// The live spectrum above an audio player: the player's sound passes through an
// analyser on its way to the speakers, and while it plays one frame is drawn per
// display refresh. Pausing (releasing the media pauses too) stops the drawing.

/** 256 samples give 128 frequency bins of one byte each. */
const FFT_SIZE = 256;
const BAR_WIDTH = 4;
const BAR_COLOUR = "#2f6fde";

/** The audio-processing context, made at the first spectrum and shared by the page: browsers allow only a few. */
let context: AudioContext | null = null;
/** What undoes the spectrum on show: stops its loop and unhooks its player. */
let detach: (() => void) | null = null;

/**
 * Draws one spectrum frame from the analyser's current bins.
 * @public a named operation, for code on the page that draws its own spectrum
 */
export function drawVisualization(surface: CanvasRenderingContext2D, canvas: HTMLCanvasElement, analyser: AnalyserNode, buffer: Uint8Array<ArrayBuffer>): void {
  analyser.getByteFrequencyData(buffer);
  surface.clearRect(0, 0, canvas.width, canvas.height);
  const w = canvas.width / buffer.length;
  surface.lineWidth = BAR_WIDTH;
  surface.strokeStyle = BAR_COLOUR;
  surface.beginPath();
  for (let i = 0; i < buffer.length; i++) {
    const x = 4 + 2 * i * w + w / 2;
    const base = 178 - w / 2;
    surface.moveTo(x, base);
    surface.lineTo(x, base - 0.65 * buffer[i]);
  }
  surface.stroke();
}

/** Stops the spectrum on show, if any: its drawing loop ends and its player no longer drives it. */
export function detachVisualization(): void {
  detach?.();
  detach = null;
}

/** Attaches the spectrum to an audio player: drawn on `canvas` while the player plays. */
export function visualizeAudio(player: HTMLMediaElement, canvas: HTMLCanvasElement): void {
  detachVisualization();
  const surface = canvas.getContext("2d");
  if (!surface) return;
  let analyser: AnalyserNode;
  try {
    context ??= new AudioContext();
    const source = context.createMediaElementSource(player);
    analyser = context.createAnalyser();
    analyser.fftSize = FFT_SIZE;
    source.connect(analyser);
    analyser.connect(context.destination);
  } catch (err) {
    // Without the spectrum the player still plays on its own.
    console.error("The audio spectrum cannot be shown:", err);
    return;
  }
  const buffer = new Uint8Array(analyser.frequencyBinCount);
  let frame = 0;
  const loop = () => {
    drawVisualization(surface, canvas, analyser, buffer);
    frame = requestAnimationFrame(loop);
  };
  const stop = () => {
    if (frame !== 0) cancelAnimationFrame(frame);
    frame = 0;
  };
  const start = () => {
    // A context made before any gesture starts suspended; a play is the gesture.
    if (context?.state === "suspended") void context.resume();
    if (frame === 0) frame = requestAnimationFrame(loop);
  };
  player.addEventListener("play", start);
  player.addEventListener("pause", stop);
  player.addEventListener("ended", stop);
  detach = () => {
    stop();
    player.removeEventListener("play", start);
    player.removeEventListener("pause", stop);
    player.removeEventListener("ended", stop);
    analyser.disconnect();
  };
}
