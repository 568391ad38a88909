/*
 * Turns one measured opening into a verdict and sends it on. The caller collects text samples over
 * time with layoutSample; reportOpening adds a last one, evaluateOpening combines them with the
 * panel's current layout, and claimReport decides whether the verdict goes out. The analytics
 * event comes first, and a Sentry warning follows only when there is an error code. The throttle
 * state lives at module level, so it is shared by all openings until the page reloads.
 */
import { captureMessage } from '@sentry/browser';
import { EventLogger } from '../../services/telemetry/event-logger';
import { getHostApi } from '../../services/host-api';

/**
 * Whether an opening of the account panel really showed it: a few layout samples in the first 750 ms and one
 * verdict (visible, hidden, clipped, covered, closed early, or visible after the layout moved). Only layout
 * numbers leave the page. Reports are throttled for the whole run: one per error code, and one plain
 * success, a minute.
 */

export const PANEL_SELECTOR = '.profile-popover';
export const SAMPLE_TIMES_MS = [80, 220, 450] as const;
/**
 * Later than the last sample time, because reporting clears the sample timers still waiting.
 */
export const REPORT_AFTER_MS = 750;
export const REPORT_THROTTLE_MS = 60_000;
export const GPU_STATUS_WAIT_MS = 500;

/**
 * Listed in the order evaluateOpening tests them; the first match wins.
 */
export type PopoverFailureCode =
  | 'panel_closed_early'
  | 'open_not_requested'
  | 'panel_missing'
  | 'panel_hidden'
  | 'panel_outside_viewport'
  | 'panel_clipped'
  | 'panel_covered';
export type PopoverErrorCode = PopoverFailureCode | 'panel_recovered_after_instability';

export interface OpeningMeasurement {
  /**
   * On the performance.now() clock, as is the `now` given to evaluateOpening; the throttle uses
   * Date.now() instead.
   */
  startedAt: number;
  initialViewportWidth: number;
  trigger: Element;
  inputMethod: 'keyboard' | 'pointer';
  samples: string[];
}

export interface PanelVerdict {
  result: 'failed' | 'recovered' | 'success';
  errorCode?: PopoverErrorCode;
  properties: Record<string, string | number | boolean>;
}

const lastReportByCode = new Map<string, number>();
let lastSuccessAt = Number.NEGATIVE_INFINITY;

function panelOf(doc: Document): HTMLElement | null {
  return doc.querySelector<HTMLElement>(PANEL_SELECTOR);
}

/** "client width:panel left:panel width:opacity %", the panel's part 0:0:-1 without a panel. */
export function layoutSample(doc: Document): string {
  const panel = panelOf(doc);
  const width = doc.documentElement.clientWidth;
  if (!panel) return `${width}:0:0:-1`;
  const box = panel.getBoundingClientRect();
  const opacity = Number.parseFloat(doc.defaultView?.getComputedStyle(panel).opacity ?? '1');
  return `${width}:${Math.round(box.left)}:${Math.round(box.width)}:${Math.round(opacity * 100)}`;
}

function hitTargetOf(doc: Document, panel: HTMLElement, x: number, y: number): string {
  const hit = doc.elementFromPoint(x, y);
  if (!hit) return 'none';
  // Tested before the popup classes, since the panel's own antd root carries .ant-popover as well
  // and would count as another popup.
  if (panel.contains(hit)) return 'panel';
  if (hit.closest('.custom-modal-mask, .ant-modal-wrap, [role="dialog"]')) return 'dialog';
  if (hit.closest('.app-header')) return 'header';
  if (hit.closest('.ant-popover, .ant-dropdown, .ant-tooltip')) return 'other_popup';
  return 'other';
}

function instability(samples: string[], initialWidth: number): { shifted: boolean; dropped: boolean } {
  const parsed = samples.map((sample) => sample.split(':').map(Number));
  // A scrollbar that narrows the page from 1280 to 1265 px is a shift; a change to 1279 is not.
  const shifted = parsed.some(([clientWidth]) => Math.abs(clientWidth - initialWidth) >= 2);
  // A fade-in is no drop, since only samples after the first one at 90 % or more are checked.
  // Opacities 0, 40, 95 are steady; 0, 95, 40 count as dropped, and so does a panel missing after
  // it was shown, because its width reads 0.
  const firstShown = parsed.findIndex(([, , width, opacity]) => width > 0 && opacity >= 90);
  const dropped = firstShown !== -1 && parsed.slice(firstShown + 1).some(([, , width, opacity]) => width === 0 || opacity < 50);
  return { shifted, dropped };
}

/** Measures the panel now and judges the opening. */
export function evaluateOpening(doc: Document, measurement: OpeningMeasurement, openRequested: boolean, closedEarly: boolean, now: number): PanelVerdict {
  const view = doc.defaultView;
  const panel = panelOf(doc);
  const style = panel && view ? view.getComputedStyle(panel) : null;
  const box = panel?.getBoundingClientRect();
  const viewportWidth = doc.documentElement.clientWidth;
  const viewportHeight = doc.documentElement.clientHeight;
  const trigger = measurement.trigger.getBoundingClientRect();
  // Only the part inside the viewport counts. With a viewport 1280 wide and a panel from 1100 to
  // 1400, 180 of its 300 px are visible, and the hit test below probes x = 1100 + 90 = 1190.
  const visibleWidth = box ? Math.max(0, Math.min(viewportWidth, box.right) - Math.max(0, box.left)) : 0;
  const visibleHeight = box ? Math.max(0, Math.min(viewportHeight, box.bottom) - Math.max(0, box.top)) : 0;
  const opacity = style ? Number.parseFloat(style.opacity) : 0;
  const hitTarget =
    panel && box && visibleWidth > 0 && visibleHeight > 0 ? hitTargetOf(doc, panel, Math.max(0, box.left) + visibleWidth / 2, Math.max(0, box.top) + visibleHeight / 2) : 'none';
  const { shifted, dropped } = instability(measurement.samples, measurement.initialViewportWidth);

  let failure: PopoverFailureCode | undefined;
  // The order matters: the size and style tests need a panel, and the clipping test needs one with
  // an area. Clipping starts below half the area, so 180 of 300 px at full height passes and 120
  // fails.
  if (closedEarly) failure = 'panel_closed_early';
  else if (!openRequested) failure = 'open_not_requested';
  else if (!panel || !box || !style) failure = 'panel_missing';
  else if (box.width === 0 || box.height === 0 || style.display === 'none' || style.visibility === 'hidden' || opacity < 0.1) failure = 'panel_hidden';
  else if (box.right <= 0 || box.bottom <= 0 || box.left >= viewportWidth || box.top >= viewportHeight) failure = 'panel_outside_viewport';
  else if (visibleWidth * visibleHeight < (box.width * box.height) / 2) failure = 'panel_clipped';
  else if (hitTarget !== 'panel') failure = 'panel_covered';

  const errorCode: PopoverErrorCode | undefined = failure ?? (shifted || dropped ? 'panel_recovered_after_instability' : undefined);
  const result = failure ? 'failed' : errorCode ? 'recovered' : 'success';
  const missing = 'missing';
  // Without a panel the popup sizes and positions are 0 and the style texts 'missing'. The
  // scrollbar width is the window's inner width less the client width, such as 1280 − 1265 = 15.
  const properties: Record<string, string | number | boolean> = {
    viewport_width: viewportWidth,
    viewport_height: viewportHeight,
    initial_viewport_width: measurement.initialViewportWidth,
    device_pixel_ratio: view?.devicePixelRatio ?? 1,
    visual_viewport_scale: view?.visualViewport?.scale ?? 1,
    trigger_x: Math.round(trigger.x),
    trigger_y: Math.round(trigger.y),
    trigger_width: Math.round(trigger.width),
    trigger_height: Math.round(trigger.height),
    popup_width: box ? Math.round(box.width) : 0,
    popup_height: box ? Math.round(box.height) : 0,
    popup_x: box ? Math.round(box.x) : 0,
    popup_y: box ? Math.round(box.y) : 0,
    popup_position: style?.position ?? missing,
    popup_display: style?.display ?? missing,
    popup_visibility: style?.visibility ?? missing,
    popup_pointer_events: style?.pointerEvents ?? missing,
    popup_z_index: style?.zIndex ?? missing,
    popup_opacity: Number.isFinite(opacity) ? opacity : 0,
    popup_animating: Boolean(panel?.getAnimations?.().some((animation) => animation.playState === 'running')),
    popup_visible_width: Math.round(visibleWidth),
    popup_visible_height: Math.round(visibleHeight),
    popup_hit_target: hitTarget,
    popup_document_portal: panel?.parentElement?.parentElement === doc.body,
    input_method: measurement.inputMethod,
    document_scrollbar_width: (view?.innerWidth ?? viewportWidth) - viewportWidth,
    open_requested: openRequested,
    viewport_shifted: shifted,
    popup_visibility_dropped: dropped,
    duration_ms: Math.round(now - measurement.startedAt),
  };
  return { result, errorCode, properties };
}

/** Takes the throttle's place for this verdict; false when a report of its kind went out within the minute. */
function claimReport(errorCode: string | undefined, now: number): boolean {
  // The place is taken before anything is sent, so a send that throws still uses up its minute. A
  // refused report does not renew it: after one at 0 ms, another at 59,999 ms is held back and one
  // at 60,000 ms passes.
  if (errorCode) {
    const last = lastReportByCode.get(errorCode);
    if (last !== undefined && now - last < REPORT_THROTTLE_MS) return false;
    lastReportByCode.set(errorCode, now);
    return true;
  }
  // Successes have their own timestamp, so they never hold back an error code; the initial
  // negative infinity lets the first one through.
  if (now - lastSuccessAt < REPORT_THROTTLE_MS) return false;
  lastSuccessAt = now;
  return true;
}

function sendCrashReport(verdict: PanelVerdict & { errorCode: PopoverErrorCode }, samples: string[]): void {
  let sent = false;
  const send = (gpuMode: string, gpuLevel?: number) => {
    // The host's answer, its failure and the timer race to call this; the first one sends and the
    // rest stop here.
    if (sent) return;
    sent = true;
    try {
      const failed = verdict.result === 'failed';
      captureMessage(failed ? 'Kelmo account popover did not open' : 'Kelmo account popover recovered after instability', {
        level: 'warning',
        fingerprint: ['kelmo-account-popover', verdict.errorCode],
        tags: { scope: 'kelmo-account-popover', error_code: verdict.errorCode, gpu_mode: gpuMode },
        extra: { ...verdict.properties, ...(gpuLevel === undefined ? {} : { gpu_level: gpuLevel }), layout_samples: samples.join('|') },
      });
    } catch {
      // Crash reporting is best effort; the analytics event went out before.
    }
  };
  // Set before the host is asked, so an answer that never comes still leaves a report. An answer
  // after 700 ms finds the report already sent with gpu_mode unknown.
  setTimeout(() => send('unknown'), GPU_STATUS_WAIT_MS);
  try {
    const status = getHostApi()?.getGpuStatus?.();
    if (!status) {
      send('unknown');
      return;
    }
    void Promise.resolve(status).then(
      (answer) => {
        const disabled = answer?.hardwareAccelerationDisabled;
        send(disabled === true ? 'software' : disabled === false ? 'hardware' : 'unknown', answer?.currentLevel);
      },
      () => send('unknown'),
    );
  } catch {
    send('unknown');
  }
}

/** Judges an opening and reports it, unless the window is hidden or the throttle holds it back. */
export function reportOpening(doc: Document, measurement: OpeningMeasurement, openRequested: boolean, closedEarly: boolean): void {
  // Returns before claimReport, so a hidden window does not use up the throttle.
  if (doc.visibilityState === 'hidden') return;
  // After the click's sample and the three timed ones, this is the fifth of a full measurement,
  // taken right before the panel is judged.
  measurement.samples.push(layoutSample(doc));
  const verdict = evaluateOpening(doc, measurement, openRequested, closedEarly, performance.now());
  if (!claimReport(verdict.errorCode, Date.now())) return;
  try {
    EventLogger.log('client_operation_diagnostic', {
      product_feature: 'app_shell',
      stage: 'account_popover_open',
      result: verdict.result,
      ...(verdict.errorCode ? { error_code: verdict.errorCode } : {}),
      ...verdict.properties,
    });
  } catch {
    // Analytics never gets in the way of the panel.
  }
  // Outside the try block, so a throwing analytics call does not stop the crash report.
  if (verdict.errorCode) sendCrashReport(verdict as PanelVerdict & { errorCode: PopoverErrorCode }, measurement.samples);
}
