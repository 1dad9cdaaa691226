import GroupOffIcon from "@mui/icons-material/GroupOff";
import RefreshIcon from "@mui/icons-material/Refresh";
import SettingsIcon from "@mui/icons-material/Settings";
import { Box, Button, IconButton, Stack, Typography } from "@mui/material";
import { lazy, useCallback, useEffect, useRef, useState } from "react";
import type { OperatorUser } from "../models";
import { useNavigator } from "../navigation/navigator";
import { useStillShown } from "../navigation/use-still-shown";
import type { AppState } from "../services/app-state";
import { useTokens } from "../theme/terminal-theme";
import { kovrinColors } from "../theme/tokens";
import { Hint } from "../widgets/hint";
import { KovrinCard } from "../widgets/kovrin-card";
import { OfflineBanner } from "../widgets/offline-banner";
import { TerminalTopBar } from "../widgets/terminal-top-bar";
import { useObservableValue } from "../widgets/use-observable";

// The PIN screen and everything after it (jobs, job control, their dialogs) are not needed to show
// the grid, so they come in a chunk of their own, fetched from the precache once the grid is idle.
const loadPinScreen = () => import("./pin-screen");
const PinScreen = lazy(() => loadPinScreen().then((module) => ({ default: module.PinScreen })));

export const AVATAR_COLORS = ["#1F5FE0", "#0E9AA7", "#6D45E8", "#1F9D64", "#D98014", "#2B7FFF"] as const;

/** Columns of the operator grid for the width it has; both thresholds are strict. */
export function gridColumns(width: number): number {
  if (width > 1100) return 4;
  if (width > 760) return 3;
  return 2;
}

const GRID_MARGIN = 24;
const GRID_GAP = 20;

/**
 * The width the screens have: the window's, or its height where a portrait window shows the terminal
 * turned by a quarter. Known without laying the page out.
 */
function screenWidth(): number {
  return matchMedia("(orientation: portrait)").matches ? innerHeight : innerWidth;
}

/**
 * The grid's column count, following the width of the element it is measured on. The first count
 * comes from the screen's width, so that the grid is laid out once at start; the element's own
 * width, reported after each layout, corrects it before that layout is painted.
 */
function useColumns() {
  const [columns, setColumns] = useState(() => gridColumns(screenWidth() - 2 * GRID_MARGIN));
  const observer = useRef<ResizeObserver>(undefined);
  const measure = useCallback((element: HTMLElement | null) => {
    observer.current?.disconnect();
    if (!element) return;
    observer.current = new ResizeObserver(() =>
      setColumns(gridColumns(element.clientWidth - 2 * GRID_MARGIN)),
    );
    observer.current.observe(element);
  }, []);
  return { columns, measure };
}

/** The home screen of a set-up terminal: the operators of this machine, one large card each. */
export function OperatorSelectScreen({ app }: { app: AppState }) {
  useObservableValue(app, (state) => state.config);
  const tokens = useTokens();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const { columns, measure } = useColumns();
  const operators = app.config?.operators ?? [];

  const refreshConfig = useCallback(async () => {
    const deviceCode = app.deviceCode;
    if (deviceCode === undefined) return;
    try {
      const config = await app.api.fetchConfig(deviceCode);
      if (!stillShown()) return;
      await app.updateConfig(config);
      app.setOffline(false);
    } catch {
      // A terminal that cannot reach the server keeps showing the operators it has stored.
    }
  }, [app, stillShown]);

  useEffect(() => {
    void refreshConfig();
    // Runs once, when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // Safari has no idle callbacks; a short timer does the same job there.
    if (typeof requestIdleCallback !== "function") {
      const timer = setTimeout(() => void loadPinScreen(), 200);
      return () => clearTimeout(timer);
    }
    const idle = requestIdleCallback(() => void loadPinScreen());
    return () => cancelIdleCallback(idle);
  }, []);

  async function openSetup() {
    // The dialog's toolkit parts are not needed to show the grid; they come from the precache.
    const { confirm } = await import("../navigation/confirm-dialog");
    const answer = await confirm(navigator, {
      title: "Qurilmani qayta sozlash",
      text: "Qurilma kodi va API manzilini qayta kiritmoqchimisiz?",
      cancelLabel: "Bekor",
      confirmLabel: "Ha, qayta sozlash",
      confirmColor: kovrinColors.red,
    });
    if (answer === true) await app.resetSetup();
  }

  function pickOperator(operator: OperatorUser) {
    void navigator.push(<PinScreen app={app} operator={operator} />);
  }

  const settings = (
    <Hint title="Sozlash">
      <IconButton aria-label="Sozlash" onClick={() => void openSetup()} sx={{ color: tokens.inkSoft }}>
        <SettingsIcon sx={{ fontSize: 28 }} />
      </IconButton>
    </Hint>
  );

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: tokens.background }}>
      <TerminalTopBar app={app} title="Operatorni tanlang" actions={[settings]} />
      <OfflineBanner app={app} />
      {operators.length === 0 ? (
        <Stack spacing={3} sx={{ alignItems: "center", justifyContent: "center", flex: 1, p: 3 }}>
          <GroupOffIcon sx={{ fontSize: 72, color: tokens.inkMuted }} />
          <Typography
            sx={{ fontSize: 20, color: tokens.inkSoft, textAlign: "center", whiteSpace: "pre-line" }}
          >
            {"Bu stanokka operator biriktirilmagan.\nSex boshlig'iga murojaat qiling."}
          </Typography>
          <Button variant="outlined" startIcon={<RefreshIcon />} onClick={() => void refreshConfig()}>
            Yangilash
          </Button>
        </Stack>
      ) : (
        <Box ref={measure} sx={{ flex: 1, overflowY: "auto" }}>
          <Box
            data-columns={columns}
            sx={{
              m: `${GRID_MARGIN}px`,
              display: "grid",
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
              gap: `${GRID_GAP}px`,
            }}
          >
            {operators.map((operator, index) => (
              <OperatorCard
                key={`${index}-${operator.id}`}
                operator={operator}
                color={AVATAR_COLORS[index % AVATAR_COLORS.length] as string}
                ink={tokens.ink}
                onTap={() => pickOperator(operator)}
              />
            ))}
          </Box>
        </Box>
      )}
    </Box>
  );
}

function OperatorCard({
  operator,
  color,
  ink,
  onTap,
}: {
  operator: OperatorUser;
  color: string;
  ink: string;
  onTap: () => void;
}) {
  return (
    <Box sx={{ aspectRatio: "1.5" }}>
      <KovrinCard padding={16} onTap={onTap} label={operator.fullName}>
        <Stack spacing={1.5} sx={{ alignItems: "center", justifyContent: "center", height: "100%" }}>
          <Box
            aria-hidden
            sx={{
              width: 72,
              height: 72,
              borderRadius: "50%",
              bgcolor: `${color}24`,
              color,
              display: "grid",
              placeItems: "center",
              fontFamily: '"Manrope", "Inter", sans-serif',
              fontSize: 34,
              fontWeight: 700,
            }}
          >
            {operator.initial}
          </Box>
          <Typography
            sx={{
              fontSize: 20,
              fontWeight: 600,
              color: ink,
              textAlign: "center",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
              overflowWrap: "anywhere",
            }}
          >
            {operator.fullName}
          </Typography>
        </Stack>
      </KovrinCard>
    </Box>
  );
}
