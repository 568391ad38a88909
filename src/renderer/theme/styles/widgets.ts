/** The shared page widgets, loading placeholders, history rows and the state marks. */
export const widgetStyles = `
.page-container { display: flex; flex-direction: column; height: 100%; min-height: 0; box-sizing: border-box; }
.page-container-header {
  display: flex; align-items: center; gap: 14px; padding: 20px 28px 16px; flex: none;
}
.page-container-icon {
  width: 42px; height: 42px; border-radius: 12px; display: grid; place-items: center; flex: none;
  background: rgba(99, 102, 241, 0.14); color: var(--color-indigo-light); border: 1px solid var(--border-emphasis);
}
.page-container-heading { flex: 1; min-width: 0; }
.page-container-heading h2 { margin: 0; font: var(--font-h1); color: var(--color-text-primary); }
.page-container-heading p { margin: 2px 0 0; font: var(--font-body); color: var(--color-text-tertiary); }
.page-container-actions { flex: none; display: flex; align-items: center; gap: var(--spacing-action-gap); }
.page-container-content {
  flex: 1; min-height: 0; overflow-y: auto; overflow-x: hidden; scrollbar-gutter: stable;
  display: flex; flex-direction: column; gap: 20px; padding: 4px 28px 28px; scroll-behavior: smooth;
}

.page-action-bar {
  display: flex; align-items: center; justify-content: space-between; gap: 16px; padding: 14px 18px;
  border-radius: var(--radius-card); background: var(--surface-card); border: 1px solid var(--border-subtle);
}
.page-action-bar.is-sticky { position: sticky; bottom: 0; z-index: 5; box-shadow: var(--shadow-elevated); }
.page-action-bar-copy { min-width: 0; color: var(--color-text-secondary); font: var(--font-body); }
.page-action-bar-copy strong { color: var(--color-text-primary); margin-right: 8px; }
.page-action-bar-actions { display: flex; gap: var(--spacing-action-gap); margin-left: auto; flex-wrap: wrap; justify-content: flex-end; }

.empty-state {
  display: flex; flex-direction: column; align-items: center; text-align: center; padding: 40px 24px; gap: 8px;
  animation: empty-state-enter 0.3s ease-out;
}
.empty-state-visual { display: flex; flex-direction: column; align-items: center; gap: 10px; margin-bottom: 8px; }
.empty-state-icon-pedestal {
  width: 112px; height: 112px; border-radius: 28px; display: grid; place-items: center; color: var(--color-indigo-light);
  background: radial-gradient(circle at 50% 40%, rgba(99, 102, 241, 0.18), rgba(99, 102, 241, 0.04) 70%);
  border: 1px solid var(--border-subtle); animation: empty-state-glow 3s ease-in-out infinite;
}
.empty-state-accent-line {
  width: 48px; height: 3px; border-radius: 2px; background: linear-gradient(90deg, transparent, var(--color-indigo), transparent);
  animation: empty-state-line 3s ease-in-out infinite;
}
.empty-state-title { margin: 0; font: var(--font-h2); color: var(--color-text-primary); }
.empty-state-description { margin: 0; max-width: 420px; color: var(--color-text-tertiary); }

.form-group { display: flex; flex-direction: column; gap: 10px; }
.form-group-label-row { display: flex; align-items: center; gap: 8px; flex-wrap: wrap; }
.form-group-icon { display: inline-flex; color: var(--color-indigo-light); }
.form-group-label { font: var(--font-h3); color: var(--color-text-primary); }
.form-group-description { font: var(--font-caption); color: var(--color-caption); }

.status-card {
  --status-color: var(--color-info);
  position: relative; padding: 14px 16px; border-radius: var(--radius-card);
  border: 1px solid var(--border-subtle); border-left: 3px solid var(--status-color);
  background: linear-gradient(90deg, color-mix(in srgb, var(--status-color) 10%, transparent), transparent 70%), var(--surface-card);
}
.status-card-success { --status-color: var(--color-success); }
.status-card-error { --status-color: var(--color-error); }
.status-card-warning { --status-color: var(--color-warning); }
.status-card-info, .status-card-progress { --status-color: var(--color-info); }
.status-card-header { display: flex; align-items: center; gap: 10px; }
.status-card-icon { display: inline-flex; flex: none; }
.status-card-title { margin: 0; font: var(--font-h3); color: var(--color-text-primary); }
.status-card-description { margin: 4px 0 0 34px; color: var(--color-text-secondary); }
.status-card-progress-track {
  position: relative; height: 6px; margin: 12px 0 0 34px; border-radius: 3px; overflow: hidden; background: rgba(255, 255, 255, 0.08);
}
.status-card-progress-bar {
  position: relative; height: 100%; border-radius: 3px; background: var(--status-color); transition: width 0.3s ease; overflow: hidden;
}
.statuscard-shimmer {
  position: absolute; inset: 0; background: linear-gradient(90deg, transparent, rgba(255, 255, 255, 0.35), transparent);
  animation: statuscard-shimmer 1.4s linear infinite;
}
.status-card-extra { margin: 12px 0 0 34px; }

.loading-state {
  display: flex; flex-direction: column; align-items: center; justify-content: center; box-sizing: border-box;
  padding: 48px; flex: 1; width: 100%; height: 100%;
}
/* Under a panel's header the placeholder takes its own height: the panel's full height would reach past its end. */
.loading-state:not(:only-child) { height: auto; }
.loading-spin { position: relative; width: 36px; height: 36px; }
.loading-spin-outer {
  position: absolute; inset: 0; box-sizing: border-box; border-radius: 50%;
  border: 3px solid transparent; border-top-color: #6366f1; animation: loading-spin-outer 0.8s linear infinite;
}
.loading-spin-inner {
  position: absolute; inset: 8px; box-sizing: border-box; width: 20px; height: 20px; border-radius: 50%;
  border: 2px solid transparent; border-top-color: rgba(99, 102, 241, 0.4); animation: loading-spin-inner 1.2s linear infinite;
}
.loading-skeleton { display: flex; flex-direction: column; gap: 10px; width: 100%; max-width: 320px; }
.loading-skeleton-bar {
  height: 12px; border-radius: 6px; background-size: 200% 100%;
  background-image: linear-gradient(90deg, rgba(99, 102, 241, 0.1) 0%, rgba(99, 102, 241, 0.25) 50%, rgba(99, 102, 241, 0.1) 100%);
  animation: loading-skeleton-sweep 1.5s ease-in-out infinite;
}
.loading-state-text { margin: 12px 0 0; font-size: 13px; color: var(--color-text-tertiary); }

.history-list-item {
  display: flex; align-items: center; gap: 12px; padding: 12px 14px; border-radius: 12px;
  background: var(--surface-card); border: 1px solid var(--border-subtle); transition: border-color 0.2s ease;
}
.history-list-item:hover { border-color: var(--border-emphasis); }
.item-detail-ellipsis { display: inline-block; max-width: 100%; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; vertical-align: bottom; }

.batch-drop-zone {
  min-height: 220px; border-radius: 16px; border: 1.5px dashed rgba(129, 140, 248, 0.35); background: rgba(99, 102, 241, 0.04);
}

.subtitle-preview-workbench { display: flex; flex-direction: column; gap: 12px; }
.subtitle-preview-toolbar { display: flex; align-items: center; gap: 10px; flex-wrap: wrap; }
.subtitle-preview-stage {
  position: relative; display: flex; align-items: center; justify-content: center; min-height: 360px;
  border-radius: 14px; background: #050508; border: 1px solid var(--border-subtle); overflow: hidden;
}
.subtitle-video-frame { position: relative; max-height: 460px; max-width: 100%; }
.format-converting-cancel { margin-top: 12px; }

.video-seek-controls {
  display: flex; align-items: center; gap: 10px; padding: 8px 12px; border-radius: 10px;
  background: var(--surface-control); border: 1px solid var(--border-subtle);
}
.video-seek-play, .video-seek-mute {
  flex: none; width: 30px; height: 30px; display: grid; place-items: center; border: 0; border-radius: 8px;
  background: transparent; color: var(--color-text-primary); cursor: pointer; font-size: 15px;
}
.video-seek-play:hover, .video-seek-mute:hover { background: rgba(255, 255, 255, 0.08); }
.video-seek-slider { flex: 1; min-width: 60px; accent-color: var(--color-indigo); }
.video-seek-time { flex: none; font: var(--font-caption); font-variant-numeric: tabular-nums; color: var(--color-text-secondary); }

.is-selected { border-color: var(--color-indigo); }
.is-playing { color: var(--color-indigo-light); }
.is-ready { color: var(--color-success); }
`;
