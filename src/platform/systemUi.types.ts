export interface SystemUi {
  lockLandscape(): Promise<void>;
  /** Portrait up, portrait down, landscape left and landscape right. */
  allowAllOrientations(): Promise<void>;
  /** System bars hidden; a swipe from the edge shows them for a moment. */
  setImmersiveSticky(): Promise<void>;
  setEdgeToEdge(): Promise<void>;
}
