// Placeholder until the tab is built; HomeScreen imports it by this name.
export function MachinesTab(_props: Record<string, unknown>) {
  return <div className="tab-placeholder">设备</div>;
}
