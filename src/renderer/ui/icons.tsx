/**
 * The icon set: stroke icons on a 24 × 24 grid, stroke 1.5, round caps and joins, in two sizes
 * (16 px for toolbars, 20 px for roomier places). Every icon is decorative unless a caller labels
 * the control around it.
 */
import {
  Clipboard,
  Copy,
  CircleAlert,
  Ellipsis,
  EllipsisVertical,
  FileText,
  Folder,
  List,
  ListPlus,
  Minus,
  PanelLeft,
  Search,
  Settings,
  Sparkles,
  Square,
  Star,
  UserRound,
  X,
  type LucideIcon,
} from 'lucide-react';

export type IconSize = 16 | 18 | 20;

export interface IconProps {
  size?: IconSize;
  className?: string;
  /**
   * Paints the inside of the shape in the current text colour; otherwise only the outline shows.
   */
  filled?: boolean;
}

/**
 * Call this at module level, as below: each call creates a new component type, so calling it
 * during a render would make React remount the icon every time.
 */
function makeIcon(Glyph: LucideIcon, defaultSize: IconSize = 16) {
  function Icon({ size = defaultSize, className, filled = false }: IconProps) {
    return (
      <Glyph
        size={size}
        strokeWidth={1.5}
        strokeLinecap="round"
        strokeLinejoin="round"
        fill={filled ? 'currentColor' : 'none'}
        className={className}
        aria-hidden="true"
        focusable="false"
      />
    );
  }
  // Every call returns a function named `Icon`, so this name is what tells them apart in React's
  // developer tools; a glyph without a display name gives "Icon(glyph)".
  Icon.displayName = `Icon(${Glyph.displayName ?? 'glyph'})`;
  return Icon;
}

export const GearIcon = makeIcon(Settings);
export const PersonIcon = makeIcon(UserRound);
export const SparklesIcon = makeIcon(Sparkles);
export const ClipboardIcon = makeIcon(Clipboard);
export const FolderIcon = makeIcon(Folder);
export const DotsUprightIcon = makeIcon(EllipsisVertical);
export const DotsRowIcon = makeIcon(Ellipsis);
export const StarIcon = makeIcon(Star);
export const PanelLeftIcon = makeIcon(PanelLeft);
export const ExclamationCircleIcon = makeIcon(CircleAlert);
export const MinusIcon = makeIcon(Minus);
export const SquareIcon = makeIcon(Square);
export const OverlappingSquaresIcon = makeIcon(Copy);
export const CrossIcon = makeIcon(X);
export const MagnifierIcon = makeIcon(Search);
/**
 * These three start at 18 px instead of 16; a `size` from the caller still wins, since the default
 * only replaces an undefined one.
 */
export const TitleSourceIcon = makeIcon(ListPlus, 18);
export const OutputSourceIcon = makeIcon(FileText, 18);
export const TranscriptSourceIcon = makeIcon(List, 18);
