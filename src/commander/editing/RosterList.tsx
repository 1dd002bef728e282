// Placeholder for the sidebar guard list of the editor.
export function RosterList() {
  return <div id="sidebar-guard-list" class="roster-list" />;
}
