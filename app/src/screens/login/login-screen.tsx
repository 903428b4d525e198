// Placeholder until the login screen is built; HatcheryApp imports it by this name.
export function LoginScreen(_props: { onLoggedIn: () => void }) {
  return <div className="login-placeholder">Ovira</div>;
}
