// Placeholder until the tab is built; HomeScreen imports it by this name.
export function DashboardTab(_props: Record<string, unknown>) {
  return <div className="tab-placeholder">首页</div>;
}
