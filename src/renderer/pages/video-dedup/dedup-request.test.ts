import { describe, expect, it } from 'vitest';
import { buildDedupRequest, defaultDedupSettings, type DedupSettings } from './dedup-request';

const settings = (patch: Partial<DedupSettings>): DedupSettings => ({ ...defaultDedupSettings(), ...patch });

describe('buildDedupRequest', () => {
  it('sends SMART with audio as exactly the documented object, keys in order', () => {
    expect(JSON.stringify(buildDedupRequest(settings({ audioEnhance: true })))).toBe(
      '{"modes":["STANDARDIZE","QUALITY_GUARD","AUDIO_ENHANCE"],"strength":"STANDARD","aspectRatio":"ORIGINAL","quality":"BALANCED","protectSubtitles":true,"overlayPosition":"AUTO","overlayOpacity":0.82,"overlayScale":0.16,"watermarkText":"","textPosition":"AUTO","textScale":1}',
    );
  });

  it.each([
    { case: 'LIGHT', patch: { mode: 'LIGHT' }, modes: ['STANDARDIZE', 'QUALITY_GUARD'], strength: 'LIGHT', text: '', logo: false, textAt: false },
    { case: 'STRONG', patch: { mode: 'STRONG' }, modes: ['STANDARDIZE', 'QUALITY_GUARD'], strength: 'STRONG', text: '', logo: false, textAt: false },
    { case: 'BRAND, logo only', patch: { mode: 'BRAND', logoPath: '/a/logo.png' }, modes: ['STANDARDIZE', 'QUALITY_GUARD', 'BRAND_OVERLAY'], strength: 'STANDARD', text: '', logo: true, textAt: false },
    { case: 'BRAND, a word between spaces', patch: { mode: 'BRAND', text: '  hi  ' }, modes: ['STANDARDIZE', 'QUALITY_GUARD', 'BRAND_OVERLAY'], strength: 'STANDARD', text: 'hi', logo: false, textAt: true },
    { case: 'BRAND, logo and blank text', patch: { mode: 'BRAND', logoPath: '/l.png', text: '   ' }, modes: ['STANDARDIZE', 'QUALITY_GUARD', 'BRAND_OVERLAY'], strength: 'STANDARD', text: '', logo: true, textAt: false },
    { case: 'LIGHT keeps brand settings but sends none', patch: { mode: 'LIGHT', logoPath: '/l.png', text: 'brand', logoWidth: 30, textScale: 150 }, modes: ['STANDARDIZE', 'QUALITY_GUARD'], strength: 'LIGHT', text: '', logo: false, textAt: false },
  ] as const)('$case', ({ patch, modes, strength, text, logo, textAt }) => {
    const request = buildDedupRequest(settings(patch as Partial<DedupSettings>));
    expect(request.modes).toEqual(modes);
    expect(request.strength).toBe(strength);
    expect(request.watermarkText).toBe(text);
    expect('overlayX' in request && 'overlayY' in request).toBe(logo);
    expect('textX' in request && 'textY' in request).toBe(textAt);
    expect(request.overlayPosition).toBe('AUTO');
    expect(request.textPosition).toBe('AUTO');
  });

  it('sends both scales in every mode and the coordinates as fractions, last in the object', () => {
    const request = buildDedupRequest(settings({ mode: 'BRAND', logoPath: '/l.png', text: 'x', logoWidth: 26, textScale: 220, logoCentre: { x: 50, y: 7 }, textCentre: { x: 24, y: 18 } }));
    expect(request).toMatchObject({ overlayScale: 0.26, textScale: 2.2, overlayX: 0.5, overlayY: 0.07, textX: 0.24, textY: 0.18 });
    expect(Object.keys(request).slice(-4)).toEqual(['overlayX', 'overlayY', 'textX', 'textY']);
    expect(buildDedupRequest(settings({ mode: 'SMART', logoWidth: 30, textScale: 60 }))).toMatchObject({ overlayScale: 0.3, textScale: 0.6 });
  });
});
