export { Icon, iconSizes } from '../icons/Icon.js';
export { iconTable } from '../icons/icon-table.js';
export {
  Button,
  Checkbox,
  FilterChip,
  IconButton,
  SearchField,
  SegmentedControl,
  Select,
  Tabs,
  TextInput,
  ToggleSwitch,
} from './controls.js';
export { ErrorBanner, TransportErrorBanner } from './error-banners.js';
export { Avatar, AvatarStack, avatarHue, Chip, CountBadge, EmptyState, ProgressBar, SkeletonList, Spinner, StatusDot } from './indicators.js';
export { SidebarNavItem } from './SidebarNavItem.js';
export { Card, Panel, VisuallyHidden } from './surfaces.js';
export { ToastStack, toaster, useToasts } from './toasts.js';
export { buttonVariants, type Tone, toneClasses, toneDotClasses } from './tones.js';
export { MarkdownBlocks, MarkdownInline, MarkdownView, markdownPlainText } from './MarkdownView.js';
export { motionDuration, prefersReducedMotion, useReducedMotion } from './reduced-motion.js';
export { RATING_CARD_INSET, ratingClearance, setRatingOverlaySize, useRatingClearance } from './rating-clearance.js';
export { useFocusClearance } from './focus-clearance.js';
export { scrollEdges, useScrollEdges } from './scroll-edges.js';
export { ChatBubble, clampWidth, RailButton, ResizablePanel, startWidth, useDockMaxWidth, useRailCollapse } from './side-panel.js';
