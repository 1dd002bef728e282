// Placeholder for the canvas editor, which fills this area.
export function CanvasArea() {
  return <div id="canvas-container" class="canvas-container" />;
}
