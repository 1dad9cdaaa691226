/**
 * What a window shows instead of the terminal. These are drawn before the theme and the fonts are
 * needed, with plain styles of their own.
 */

const frame = {
  height: "100%",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 24,
  padding: 32,
  boxSizing: "border-box",
  background: "#F5F7FA",
  color: "#16202E",
  fontFamily: '"Inter", system-ui, sans-serif',
  fontSize: 22,
  textAlign: "center",
} as const;

export function TerminalElsewhere() {
  return (
    <main style={frame}>
      <p role="status" style={{ margin: 0, fontWeight: 600 }}>
        Terminal boshqa oynada ochiq — bu oynani yoping
      </p>
    </main>
  );
}

export function StartupFailure({ error }: { error: unknown }) {
  return (
    <main style={frame}>
      <p role="alert" style={{ margin: 0, fontWeight: 600 }}>
        Terminal ishga tushmadi
      </p>
      <p style={{ margin: 0, fontSize: 18, color: "#54637A" }}>
        {error instanceof Error ? error.message : String(error)}
      </p>
      <button
        type="button"
        onClick={() => location.reload()}
        style={{
          minWidth: 160,
          minHeight: 64,
          fontSize: 20,
          borderRadius: 14,
          border: "none",
          background: "#1F5FE0",
          color: "#FFFFFF",
        }}
      >
        Qayta urinish
      </button>
    </main>
  );
}
