export interface PullRefreshProps {
  /** Whether the spinner shows; a pull that starts a refresh shows it until this turns false. */
  refreshing: boolean;
  onRefresh: () => void;
  /** How far down from the list's top the spinner shows (below a header drawn over the list). */
  progressViewOffset?: number;
}
