// Placeholder for the sidebar node list of the editor.
export function NodeList() {
  return <div id="sidebar-node-list" class="node-list" />;
}
