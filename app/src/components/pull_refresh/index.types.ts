/** The part of the phones' own refresh control that the lists use; the web's draws the same. */
export interface PullRefreshProps {
  /** Whether the spinner shows; a pull that starts a refresh shows it until this turns false. */
  refreshing: boolean;
  /** Runs when a pull is let go far enough down. Optional only as the phones' control has it. */
  onRefresh?: () => void;
  /** How far down from the list's top the spinner shows (below a header drawn over the list). */
  progressViewOffset?: number;
}
