/**
 * The colours of the one dark look. The kit theme and the global stylesheet both read them from here, so the
 * kit's controls and our own classes can never drift apart.
 */
export const palette = {
  primary: '#5869c9',
  primaryHover: '#6576d3',
  primaryActive: '#4d5db5',
  indigo: '#6366f1',
  indigoLight: '#818cf8',
  teal: '#2dd4bf',
  warning: '#f59e0b',
  success: '#22c55e',
  error: '#ef4444',
  info: '#3b82f6',
  surfaceApp: '#09090e',
  surfaceShell: '#111118',
  surfaceCard: '#191923',
  surfaceCardStrong: '#1e1e2a',
  surfaceControl: '#121219',
  surfaceElevated: '#20202c',
  surfaceLight: '#f4f4f5',
  surfaceLightStrong: '#fff',
  kitModalFace: '#171720',
  border: 'rgba(255, 255, 255, 0.1)',
  borderSecondary: 'rgba(255, 255, 255, 0.065)',
  text: '#ededf3',
  textSecondary: '#aaaabb',
  textTertiary: '#8d8da0',
  textQuaternary: '#5d5d6c',
  textOnLight: '#18181b',
  linkOnLight: '#4f46e5',
  mask: 'rgba(5, 5, 12, 0.68)',
} as const;
