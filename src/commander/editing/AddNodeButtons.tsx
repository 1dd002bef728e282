// Placeholder for the editor's add-node buttons.
export function AddNodeButtons() {
  return <div class="add-node-buttons" />;
}
