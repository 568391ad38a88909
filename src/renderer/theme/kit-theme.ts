import { theme, type ThemeConfig } from 'antd';
import type { MappingAlgorithm } from 'antd/es/theme/interface';
import { palette } from './palette';

/**
 * The dark algorithm darkens the seed primary; the look wants the seed itself on every primary face, with the
 * hover and pressed shades of the stylesheet's primary buttons.
 */
const keepSeedPrimary: MappingAlgorithm = (seed, map) => ({
  ...(map ?? theme.darkAlgorithm(seed)),
  colorPrimary: palette.primary,
  colorPrimaryHover: palette.primaryHover,
  colorPrimaryActive: palette.primaryActive,
});

const control = {
  colorBgContainer: palette.surfaceControl,
  colorBorder: palette.border,
  hoverBorderColor: palette.indigoLight,
  activeBorderColor: palette.indigo,
  borderRadius: 10,
} as const;

/** The component kit's dark theme: the seed values of the look plus overrides that keep every control in it. */
export const kitTheme: ThemeConfig = {
  algorithm: [theme.darkAlgorithm, keepSeedPrimary],
  token: {
    colorPrimary: palette.primary,
    colorWarning: palette.warning,
    colorSuccess: palette.success,
    colorError: palette.error,
    colorInfo: palette.info,
    colorBgBase: palette.surfaceApp,
    colorBgLayout: palette.surfaceApp,
    colorBgContainer: palette.surfaceCard,
    colorBgElevated: palette.surfaceElevated,
    colorBorder: palette.border,
    colorBorderSecondary: palette.borderSecondary,
    colorText: palette.text,
    colorTextSecondary: palette.textSecondary,
    colorTextTertiary: palette.textTertiary,
    colorTextQuaternary: palette.textQuaternary,
    colorBgMask: palette.mask,
    borderRadius: 10,
    controlHeight: 36,
    fontSize: 13,
    fontFamily: 'system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif',
  },
  components: {
    Button: { borderRadius: 10, primaryShadow: 'none' },
    Input: { ...control },
    InputNumber: { ...control },
    Select: {
      ...control,
      selectorBg: palette.surfaceControl,
      optionActiveBg: 'rgba(99, 102, 241, 0.14)',
      optionSelectedBg: palette.indigo,
      optionSelectedColor: '#fff',
    },
    Radio: {
      colorBgContainer: palette.surfaceControl,
      colorBorder: palette.border,
      colorPrimary: palette.indigo,
      colorPrimaryHover: palette.indigoLight,
      buttonSolidCheckedBg: palette.indigo,
      buttonSolidCheckedHoverBg: palette.indigoLight,
      buttonSolidCheckedActiveBg: palette.indigo,
      borderRadius: 8,
    },
    Segmented: {
      trackBg: palette.surfaceControl,
      itemHoverBg: 'rgba(129, 140, 248, 0.12)',
      itemSelectedBg: palette.indigo,
      itemSelectedColor: '#fff',
      borderRadius: 10,
      controlHeight: 36,
    },
    Switch: { colorPrimary: palette.primary, colorPrimaryHover: palette.indigoLight },
    Modal: { contentBg: palette.kitModalFace, headerBg: palette.kitModalFace, footerBg: palette.kitModalFace, borderRadiusLG: 16 },
    Table: { headerBorderRadius: 10 },
    Pagination: { borderRadius: 8, itemActiveBg: palette.indigo, itemActiveColor: palette.surfaceLightStrong, itemActiveColorHover: palette.surfaceLightStrong },
    Tooltip: { borderRadius: 8 },
    Tag: { borderRadiusSM: 6 },
    Card: { borderRadiusLG: 12 },
    Popconfirm: { borderRadiusLG: 14 },
    // The sidebar's fourteen items and four group names fit a window of 800 px height without scrolling.
    Menu: { itemSelectedBg: palette.indigo, itemSelectedColor: '#fff', itemHeight: 34, itemMarginBlock: 2, groupTitleFontSize: 12, groupTitleLineHeight: '18px' },
  },
};

/** Kit buttons keep their labels as written: no space forced between two Chinese characters. */
export const kitButtonConfig = { autoInsertSpace: false } as const;
