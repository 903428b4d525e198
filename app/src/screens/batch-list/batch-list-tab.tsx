// Placeholder until the tab is built; HomeScreen imports it by this name.
export function BatchListTab(_props: Record<string, unknown>) {
  return <div className="tab-placeholder">批次</div>;
}
