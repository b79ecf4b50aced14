// The names of the stage's fixed nodes: its layers, the backdrops, the fast
// scene, the network group and the overlay's feedback nodes. Tests, the
// exports and the host pages find the nodes by these names.

/** Node names of the stage's fixed structure. */
export const STAGE_NODE_NAMES = Object.freeze({
  backgroundLayer: 'plexo-background-layer',
  backdrop: 'plexo-backdrop',
  lightCityBackdrop: 'plexo-light-city-backdrop',
  mainLayer: 'plexo-main-layer',
  fastScene: 'plexo-fast-scene',
  handoverFrame: 'plexo-handover-frame',
  networkGroup: 'plexo-network-group',
  overlayLayer: 'plexo-overlay-layer',
  snapGuide: 'plexo-snap-guide',
  touchEditMarker: 'plexo-touch-edit-marker',
  penRing: 'plexo-pen-ring',
  penPreview: 'plexo-pen-preview',
  penBendMarker: 'plexo-pen-bend-marker',
  selectionBox: 'plexo-selection-box',
});
