// The full-screen QR scanner of the pairing form: the back camera live, or an image the user
// picks, decoded on this device. It returns the validated pairing JSON and pairs nothing.
//
// The decoder is ZXing compiled to WebAssembly. Its code is the .wasm file of the installed
// package, bundled with the page and served by the shell like the rest of it: by default the
// decoder would fetch that file from a public CDN, which would run code from elsewhere (and the
// page's Content-Security-Policy refuses the fetch).

import { BarcodeDetector, type DetectedBarcode, prepareZXingModule } from "barcode-detector/ponyfill";
import { useEffect, useMemo, useRef, useState } from "react";
import zxingReaderWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { logFailure } from "../../core/errors";
import { TarnwickIconButton } from "../accessible_icon_button";
import { useTarnwickColors } from "../appearance";
import { TarnwickIcon } from "../icons";
import { AppleToolbarButton } from "../platform/apple_ui/native_controls";
import { type PresentationContext, Spinner, showTarnwickDialog, useModalEntry } from "../presentation";
import {
  type CameraFailure,
  cameraFailureOf,
  judgePairingCodes,
  SCANNER_MESSAGES,
  type ScannedCode,
} from "./pairing_scanner_codes";
import "../styles/pairing.css";

let decoderPrepared = false;

/** A QR-only detector whose WebAssembly comes from this page's own origin. */
export function pairingQrDetector(): BarcodeDetector {
  if (!decoderPrepared) {
    decoderPrepared = true;
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith(".wasm") ? zxingReaderWasmUrl : prefix + path,
      },
    });
  }
  return new BarcodeDetector({ formats: ["qr_code"] });
}

/** The codes found in a picked image, or undefined when it holds none. */
export async function readPairingQrImage(
  file: Blob,
  detector: BarcodeDetector,
): Promise<readonly ScannedCode[] | undefined> {
  const bitmap = await createImageBitmap(file);
  try {
    const codes = await detector.detect(bitmap);
    return codes.length === 0 ? undefined : codes;
  } finally {
    bitmap.close();
  }
}

// How often the live picture is searched for codes.
const DETECTION_INTERVAL_MS = 250;

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** Opens one file picker for an image; resolves with the file, or undefined when cancelled. */
function pickImage(input: HTMLInputElement): Promise<File | undefined> {
  return new Promise((resolve) => {
    const finish = () => {
      input.removeEventListener("change", finish);
      input.removeEventListener("cancel", finish);
      const file = input.files?.[0];
      input.value = "";
      resolve(file);
    };
    input.addEventListener("change", finish);
    input.addEventListener("cancel", finish);
    input.click();
  });
}

interface ScannerRuntime {
  mounted: boolean;
  handled: boolean;
  choosing: boolean;
  initialised: boolean;
  error: CameraFailure | undefined;
  message: string | undefined;
  stream: MediaStream | undefined;
  starting: Promise<void> | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Raised by every stop: a start or detection begun before it drops its result. */
  generation: number;
  detectFailureLogged: boolean;
}

export function PairingScannerPage() {
  const entry = useModalEntry();
  const colors = useTarnwickColors();
  const detector = useMemo(() => pairingQrDetector(), []);
  const videoRef = useRef<HTMLVideoElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  const [live, setLive] = useState(false);
  const [cameraError, setCameraError] = useState<CameraFailure | undefined>();
  const [choosing, setChoosing] = useState(false);
  const [message, setMessage] = useState<string | undefined>();
  const runtime = useRef<ScannerRuntime>({
    mounted: false,
    handled: false,
    choosing: false,
    initialised: false,
    error: undefined,
    message: undefined,
    stream: undefined,
    starting: undefined,
    timer: undefined,
    generation: 0,
    detectFailureLogged: false,
  });

  // The handlers below read and write only `runtime` and state setters, so one set built at
  // the first render serves the page's whole life.
  const actions = useMemo(() => {
    const r = runtime.current;

    const showMessage = (text: string) => {
      // The same message again does not rebuild the page.
      if (text === r.message) return;
      r.message = text;
      setMessage(text);
    };

    const stopCamera = () => {
      r.generation++;
      if (r.timer !== undefined) clearTimeout(r.timer);
      r.timer = undefined;
      if (r.stream) stopTracks(r.stream);
      r.stream = undefined;
      const video = videoRef.current;
      if (video) video.srcObject = null;
      setLive(false);
    };

    const detect = (codes: readonly ScannedCode[]) => {
      if (r.handled || !r.mounted) return;
      const verdict = judgePairingCodes(codes);
      if ("accepted" in verdict) {
        r.handled = true;
        stopCamera();
        entry.close(verdict.accepted);
        return;
      }
      showMessage(verdict.message);
    };

    const scheduleDetection = (generation: number) => {
      r.timer = setTimeout(async () => {
        if (generation !== r.generation || !r.mounted) return;
        const video = videoRef.current;
        if (video && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
          let codes: DetectedBarcode[] = [];
          try {
            codes = await detector.detect(video);
          } catch (error) {
            if (!r.detectFailureLogged) logFailure("qr detection failed", error);
            r.detectFailureLogged = true;
          }
          if (generation !== r.generation) return;
          // The live scanner reports only frames in which it found codes.
          if (codes.length > 0) detect(codes);
        }
        if (generation === r.generation && !r.handled) scheduleDetection(generation);
      }, DETECTION_INTERVAL_MS);
    };

    const start = (): Promise<void> => {
      if (!r.mounted || r.handled || r.choosing) return Promise.resolve();
      if (r.starting) return r.starting;
      if (r.stream) return Promise.resolve();
      const generation = r.generation;
      r.starting = (async () => {
        let stream: MediaStream;
        try {
          const devices = navigator.mediaDevices;
          if (!devices?.getUserMedia) throw new DOMException("No camera", "NotFoundError");
          stream = await devices.getUserMedia({
            video: { facingMode: { ideal: "environment" } },
            audio: false,
          });
        } catch (error) {
          r.initialised = true;
          if (r.mounted && generation === r.generation) {
            r.error = cameraFailureOf(error);
            setCameraError(r.error);
          }
          return;
        }
        r.initialised = true;
        // Left, stopped or choosing meanwhile: this camera must not stay on.
        if (!r.mounted || r.handled || r.choosing || generation !== r.generation) {
          stopTracks(stream);
          return;
        }
        r.stream = stream;
        r.error = undefined;
        setCameraError(undefined);
        const video = videoRef.current;
        if (video) {
          video.srcObject = stream;
          await video.play().catch(() => {});
        }
        if (generation !== r.generation) return;
        setLive(true);
        scheduleDetection(generation);
      })().finally(() => {
        r.starting = undefined;
      });
      return r.starting;
    };

    const chooseImage = async () => {
      if (r.choosing || r.handled) return;
      r.choosing = true;
      setChoosing(true);
      stopCamera();
      try {
        const input = fileRef.current;
        const file = input ? await pickImage(input) : undefined;
        if (r.mounted && file !== undefined) {
          const codes = await readPairingQrImage(file, detector);
          if (r.mounted) {
            if (codes === undefined) showMessage(SCANNER_MESSAGES.noCodeInImage);
            else detect(codes);
          }
        }
      } catch {
        if (r.mounted) showMessage(SCANNER_MESSAGES.unreadableImage);
      }
      r.choosing = false;
      if (r.mounted) setChoosing(false);
      void start();
    };

    const onVisibility = () => {
      // With the permission refused the camera is restarted only by "Try camera again".
      if (!r.initialised || r.error === "permission") return;
      if (document.visibilityState === "hidden") stopCamera();
      else void start();
    };

    return { start, stopCamera, chooseImage, onVisibility };
  }, [detector, entry]);

  useEffect(() => {
    const r = runtime.current;
    r.mounted = true;
    const frame = requestAnimationFrame(() => void actions.start());
    document.addEventListener("visibilitychange", actions.onVisibility);
    return () => {
      r.mounted = false;
      cancelAnimationFrame(frame);
      document.removeEventListener("visibilitychange", actions.onVisibility);
      actions.stopCamera();
    };
  }, [actions]);

  const chooseAction = choosing ? undefined : () => void actions.chooseImage();
  const permission = cameraError === "permission";

  return (
    <div className="tw-scanner" data-key="scanner.page">
      <header className="tw-app-bar tw-scanner-bar">
        <TarnwickIconButton
          icon="arrow_back_rounded"
          tooltip="Back"
          dataKey="scanner.back"
          onPressed={() => entry.close(undefined)}
        />
        <h1 className="tw-app-bar-title">Scan Tarnwick Host</h1>
        <AppleToolbarButton
          symbol="photo"
          label="Choose QR image"
          onPressed={chooseAction}
          fallback={
            <TarnwickIconButton
              icon="image_rounded"
              tooltip="Choose QR image"
              dataKey="scanner.choose-image-action"
              onPressed={chooseAction}
            />
          }
        />
      </header>
      <div className="tw-scanner-body tw-safe-area">
        <div className="tw-scanner-camera" data-live={live ? "true" : "false"}>
          <video ref={videoRef} className="tw-scanner-video" muted playsInline tabIndex={-1} />
          {cameraError !== undefined ? (
            <div className="tw-scanner-error" data-key="scanner.camera-error">
              <div className="tw-scanner-error-inner">
                <TarnwickIcon icon="photo_camera_rounded" size={40} color={colors.textMuted} />
                <h2 className="tw-scanner-error-title">
                  {permission ? SCANNER_MESSAGES.permissionTitle : SCANNER_MESSAGES.unavailableTitle}
                </h2>
                <p className="tw-scanner-error-text">
                  {permission ? SCANNER_MESSAGES.permissionText : SCANNER_MESSAGES.unavailableText}
                </p>
                <button
                  type="button"
                  className="tw-text-button"
                  data-key="scanner.retry"
                  onClick={() => void actions.start()}
                >
                  Try camera again
                </button>
              </div>
            </div>
          ) : live ? (
            <div className="tw-scanner-frame" aria-hidden="true" />
          ) : (
            <div className="tw-scanner-waiting">
              <Spinner size={28} stroke={3} label="Starting camera" />
            </div>
          )}
        </div>
        <div className="tw-scanner-foot">
          <p
            className={message === undefined ? "tw-scanner-hint" : "tw-scanner-message"}
            data-key="scanner.message"
            role={message === undefined ? undefined : "alert"}
          >
            {message ?? SCANNER_MESSAGES.hint}
          </p>
          <button
            type="button"
            className="tw-outlined-button"
            data-key="scanner.choose-image"
            disabled={choosing}
            onClick={chooseAction}
          >
            <TarnwickIcon icon="image_rounded" size={18} />
            Choose QR image
          </button>
          <p className="tw-scanner-local">Scan locally · Review before pairing</p>
        </div>
      </div>
      <input
        ref={fileRef}
        className="tw-visually-hidden"
        type="file"
        accept=".png,.jpg,.jpeg,image/png,image/jpeg"
        tabIndex={-1}
        aria-hidden="true"
        data-key="scanner.file"
      />
    </div>
  );
}

/** Opens the scanner over the whole window; resolves with the pairing JSON, or undefined. */
export function openPairingScanner(context: PresentationContext): Promise<string | undefined> {
  return showTarnwickDialog<string>(context, () => <PairingScannerPage />, {
    // The dialog is made to fill the window by its key in the style sheet.
    maxWidth: 100_000,
    label: "Scan Tarnwick Host",
    dataKey: "pairing.scanner",
    backgroundColor: context.appearance().colors.canvas,
  });
}
