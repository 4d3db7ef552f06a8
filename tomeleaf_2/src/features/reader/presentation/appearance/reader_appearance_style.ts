/*
 * Turns the reader's appearance settings into one frozen set of colours and text styles. Palette
 * colours are ARGB numbers and become CSS text through argbToCss, while text styles already hold
 * CSS colours. The native reader's style comes straight from a day or night palette; the article
 * style starts from that result and replaces its typography, then some colours in comfort mode.
 * Each change builds a new instance from a spread of the old one, so a style already handed out
 * never changes.
 */
import { tomeLeafFontFamily } from "../../../../core/ui/tomeleaf_font_family";
import { DictionaryPopoverStyle } from "../../../lexical_interaction/presentation/dictionary_popover_style";
import type { ReaderAppearance } from "../../domain/reader_appearance";
import { ReaderFontSizeLevel, ReaderLineHeightLevel } from "../../domain/reader_appearance_levels";
import type { ReaderTextStyle } from "./reader_text_style";

/** An ARGB colour with its alpha replaced by an opacity. */
export function withOpacity(argb: number, opacity: number): number {
  // A shift into the top byte can give a negative signed number, and >>> 0 makes it unsigned
  // again. For example, 0xfffefcf7 at 0.96 becomes 0xf5fefcf7, as 0.96 * 255 rounds to 245.
  return ((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

/** The colour's own opacity, 0 to 1. */
export function opacityOf(argb: number): number {
  return ((argb >>> 24) & 0xff) / 255;
}

/** A colour as CSS text. */
export function argbToCss(argb: number): string {
  const alpha = opacityOf(argb);
  // Channels in the order red, green, blue; the alpha byte is handled apart.
  const rgb = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
  // Alpha equals exactly 1 only for a byte of 255. The padding keeps two digits per channel, so 11
  // is written 0b and not b.
  if (alpha === 1) return `#${rgb.map((part) => part.toString(16).padStart(2, "0")).join("")}`;
  return `rgba(${rgb.join(", ")}, ${Number(alpha.toFixed(4))})`;
}

/**
 * Every colour is a number of the form 0xAARRGGBB and needs argbToCss before it reaches a style
 * attribute.
 */
export interface ReaderAppearanceColors {
  readonly pageBackground: number;
  readonly primaryText: number;
  readonly chromeSurface: number;
  readonly iconColor: number;
  readonly secondaryText: number;
  readonly searchMatchHighlight: number;
  readonly searchBlockHighlight: number;
  readonly lexicalHighlight: number;
  readonly panelSurface: number;
  readonly divider: number;
  readonly mutedSurface: number;
}

export interface ReaderAppearanceStyleFields extends ReaderAppearanceColors {
  readonly bodyTextStyle: ReaderTextStyle;
  readonly titleTextStyle: ReaderTextStyle;
  readonly popoverStyle: DictionaryPopoverStyle;
}

/** The body text line height of the native reader, whatever the line height level. */
const bodyLineHeight = 1.72;
/**
 * Logical pixels at 100 %; the font size level scales it, so 200 % gives 33.
 */
const articleBaseFontSize = 16.5;
/**
 * The quoted "serif" asks for a font of that name, while the unquoted one at the end is the
 * generic CSS fallback.
 */
const articleFontFamily = '"serif", "Noto Serif", serif';

/**
 * Translucent entries go through withOpacity, which overwrites the ff alpha written in the
 * literal: the icon colour at 0.88 becomes 0xe025231f.
 */
const dayColors: ReaderAppearanceColors = {
  pageBackground: 0xfffffcf5,
  primaryText: 0xff25231f,
  chromeSurface: withOpacity(0xfffefcf7, 0.96),
  iconColor: withOpacity(0xff25231f, 0.88),
  secondaryText: 0xff6f6b63,
  searchMatchHighlight: 0xffcde8c9,
  searchBlockHighlight: withOpacity(0xff6baa7a, 0.16),
  lexicalHighlight: 0xffe5e1a8,
  panelSurface: 0xfffefcf7,
  divider: withOpacity(0xffd8d0c4, 0.65),
  mutedSurface: 0xffedeae4,
};

/**
 * The divider is opaque here, unlike the day one, so it comes out as a hex colour and not as rgba.
 */
const nightColors: ReaderAppearanceColors = {
  pageBackground: 0xff111611,
  primaryText: 0xfff1ebdd,
  chromeSurface: withOpacity(0xff1b211c, 0.96),
  iconColor: withOpacity(0xfff1ebdd, 0.9),
  secondaryText: 0xffc6bdaa,
  searchMatchHighlight: 0xff486e43,
  searchBlockHighlight: withOpacity(0xff486e43, 0.35),
  lexicalHighlight: 0xff766e3a,
  panelSurface: 0xff1b211c,
  divider: 0xff3a4038,
  mutedSurface: 0xff343a32,
};

/**
 * Used twice under comfort: as the palette's primary text and as the colour put into the text
 * styles.
 */
const comfortText = 0xff3d382e;

/**
 * The colour is fixed as CSS text at this point, so a later change of primaryText alone does not
 * recolour the style.
 */
function textStyle(fontSize: number, lineHeight: number, fontWeight: number, color: number): ReaderTextStyle {
  return { fontFamily: tomeLeafFontFamily, fontSize, lineHeight, fontWeight, color: argbToCss(color) };
}

/** The colours and text styles every reader surface paints with. */
export class ReaderAppearanceStyle implements ReaderAppearanceStyleFields {
  /**
   * The exclamation marks tell the type checker that the constructor fills these fields, which it
   * cannot see through Object.assign.
   */
  readonly pageBackground!: number;
  readonly primaryText!: number;
  readonly chromeSurface!: number;
  readonly iconColor!: number;
  readonly secondaryText!: number;
  readonly searchMatchHighlight!: number;
  readonly searchBlockHighlight!: number;
  readonly lexicalHighlight!: number;
  readonly panelSurface!: number;
  readonly divider!: number;
  readonly mutedSurface!: number;
  readonly bodyTextStyle!: ReaderTextStyle;
  readonly titleTextStyle!: ReaderTextStyle;
  readonly popoverStyle!: DictionaryPopoverStyle;

  constructor(fields: ReaderAppearanceStyleFields) {
    // The values become own enumerable properties, which is what lets the copy methods rebuild a
    // style by spreading this.
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** The night palette in night mode, else the day palette, at the appearance's font size. */
  static fromAppearance(appearance: ReaderAppearance): ReaderAppearanceStyle {
    // Any reading mode other than night falls to the day palette.
    const night = appearance.readingMode === "night";
    const colors = night ? nightColors : dayColors;
    const fontSize = ReaderFontSizeLevel.fontSize(appearance.fontSizeLevel);
    return new ReaderAppearanceStyle({
      ...colors,
      bodyTextStyle: textStyle(fontSize, bodyLineHeight, 400, colors.primaryText),
      titleTextStyle: textStyle(14, 1.2, 600, colors.primaryText),
      popoverStyle: night ? DictionaryPopoverStyle.night : DictionaryPopoverStyle.day,
    });
  }

  /** The article reader's style: serif text scaled from 16.5 px, its own line height and reading mode. */
  static forArticle(appearance: ReaderAppearance): ReaderAppearanceStyle {
    // The article mode replaces the appearance's own readingMode before the base style is built.
    // Dark takes the night palette; every other mode, comfort included, starts from day.
    const mode = appearance.articleReadingMode;
    const base = ReaderAppearanceStyle.fromAppearance(
      appearance.copyWith({ readingMode: mode === "dark" ? "night" : "day" }),
    );
    // The spread keeps the colour of the base style; the remaining fields are replaced. At 115 %
    // the size is 115 * 16.5 / 100 = 18.975.
    const body: ReaderTextStyle = {
      ...base.bodyTextStyle,
      fontFamily: articleFontFamily,
      fontSize: (ReaderFontSizeLevel.percent(appearance.fontSizeLevel) * articleBaseFontSize) / 100,
      lineHeight: ReaderLineHeightLevel.lineHeight(appearance.lineHeightLevel),
      fontWeight: 400,
    };
    // The title takes the serif face but keeps its size of 14 and its weight.
    const styled = base.copyWithTypography(body, { ...base.titleTextStyle, fontFamily: articleFontFamily });
    if (mode !== "comfort") return styled;
    // Colours not named here, such as the icon, panel and divider, stay those of the day palette.
    return styled.copyWithColors({
      pageBackground: 0xfff3ebdd,
      primaryText: comfortText,
      chromeSurface: 0xfff8f1e3,
      secondaryText: 0xff746b5c,
      textColor: comfortText,
    });
  }

  /**
   * Changes the multiple of the font size, not a pixel height; the title keeps its own line
   * height.
   */
  withBodyLineHeight(lineHeight: number): ReaderAppearanceStyle {
    return this.copyWithTypography({ ...this.bodyTextStyle, lineHeight }, this.titleTextStyle);
  }

  copyWithTypography(bodyTextStyle: ReaderTextStyle, titleTextStyle: ReaderTextStyle): ReaderAppearanceStyle {
    return new ReaderAppearanceStyle({ ...this, bodyTextStyle, titleTextStyle });
  }

  /** A copy with some colours replaced; `textColor` recolours the body and title text. */
  copyWithColors(
    changes: Partial<ReaderAppearanceColors> & { readonly textColor?: number },
  ): ReaderAppearanceStyle {
    // textColor is not a field of the style, so it is split off here; left in, the constructor
    // would copy it onto the instance.
    const { textColor, ...colors } = changes;
    // Without a textColor the text styles pass through unchanged, even when primaryText is among
    // the replaced colours.
    const recolour = (style: ReaderTextStyle) =>
      textColor === undefined ? style : { ...style, color: argbToCss(textColor) };
    return new ReaderAppearanceStyle({
      ...this,
      ...colors,
      bodyTextStyle: recolour(this.bodyTextStyle),
      titleTextStyle: recolour(this.titleTextStyle),
    });
  }
}
