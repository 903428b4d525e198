// Placeholder until the tab is built; HomeScreen imports it by this name.
export function ProfileTab(_props: Record<string, unknown>) {
  return <div className="tab-placeholder">我的</div>;
}
