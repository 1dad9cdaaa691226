import LogoutIcon from "@mui/icons-material/Logout";
import PersonIcon from "@mui/icons-material/Person";
import PrecisionManufacturingIcon from "@mui/icons-material/PrecisionManufacturing";
import WbSunnyIcon from "@mui/icons-material/WbSunny";
import WbSunnyOutlinedIcon from "@mui/icons-material/WbSunnyOutlined";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import { styled } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import { Fragment, useEffect, useState, type ReactNode } from "react";
import type { AppState } from "../services/app-state";
import { HEADING_FONT, tokensOf } from "../theme/terminal-theme";
import { kovrinColors } from "../theme/tokens";
import { Hint } from "./hint";
import { useObservableValue } from "./use-observable";

/** The clock is read again this often, so the minute shown is at most this late. */
const CLOCK_REFRESH_MS = 15_000;

// The bar's text sizes are fixed: the sunlight set's text boost does not reach them.
const Bar = styled(Toolbar)({ gap: 16 });

const MachineIcon = styled(PrecisionManufacturingIcon)({
  fontSize: 30,
  color: kovrinColors.blue,
  flexShrink: 0,
});

const Lines = styled("div")({ flex: "1 1 auto", minWidth: 0 });

const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

const MachineLine = styled("div")(({ theme }) => ({
  ...oneLine,
  color: tokensOf(theme).ink,
  fontFamily: HEADING_FONT,
  fontSize: 20,
  fontWeight: 700,
  lineHeight: 1.3,
}));

const TitleLine = styled("div")(({ theme }) => ({
  ...oneLine,
  color: tokensOf(theme).inkSoft,
  fontSize: 14,
  lineHeight: 1.4,
}));

const Actions = styled("div")({ display: "flex", alignItems: "center", gap: 8, flexShrink: 0 });

const Chip = styled("div")({
  display: "flex",
  alignItems: "center",
  gap: 6,
  maxWidth: 320,
  padding: "6px 14px 6px 10px",
  borderRadius: 999,
  backgroundColor: kovrinColors.lightBlue,
});

const ChipIcon = styled(PersonIcon)({ fontSize: 22, color: kovrinColors.blue, flexShrink: 0 });

const ChipName = styled("span")({ ...oneLine, color: kovrinColors.blue, fontSize: 17, fontWeight: 600 });

const BarButton = styled(IconButton)({ minWidth: 48, minHeight: 48 });

const LogoutGlyph = styled(LogoutIcon)(({ theme }) => ({ fontSize: 28, color: tokensOf(theme).inkSoft }));

const SunOn = styled(WbSunnyIcon)({ fontSize: 30, color: kovrinColors.amber });

const SunOff = styled(WbSunnyOutlinedIcon)(({ theme }) => ({ fontSize: 30, color: tokensOf(theme).inkSoft }));

const Clock = styled("div")(({ theme }) => ({
  color: tokensOf(theme).ink,
  fontSize: 24,
  fontWeight: 700,
  fontVariantNumeric: "tabular-nums",
  whiteSpace: "nowrap",
}));

const twoDigits = (n: number) => String(n).padStart(2, "0");

/** Redraws the calling view every `CLOCK_REFRESH_MS` while it is shown. */
function useClockTicks(): void {
  const [, setTicks] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTicks((n) => n + 1), CLOCK_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);
}

/**
 * The top bar of every screen after setup: the machine and the screen title on the left; the screen's
 * own actions, the signed-in operator, logout, the sunlight switch and the clock on the right. Logout
 * is offered only while an operator is signed in and the screen gives `onLogout`.
 */
export function TerminalTopBar({
  app,
  title,
  actions = [],
  onLogout,
}: {
  app: AppState;
  title: string;
  actions?: readonly ReactNode[];
  onLogout?: () => void;
}) {
  const machine = useObservableValue(app, (state) => state.config)?.machine;
  const operator = useObservableValue(app, (state) => state.operator);
  const sunlight = useObservableValue(app, (state) => state.sunlight);
  useClockTicks();
  // Read at every drawing, so that any redraw shows the current minute, not only the ticks.
  const now = new Date();
  return (
    <AppBar position="static">
      <Bar>
        <MachineIcon aria-hidden />
        <Lines>
          <MachineLine>{machine ? `${machine.code} · ${machine.name}` : "KOVRIN Terminal"}</MachineLine>
          <TitleLine>{title}</TitleLine>
        </Lines>
        <Actions>
          {actions.map((action, index) => (
            <Fragment key={index}>{action}</Fragment>
          ))}
          {operator && (
            <Chip>
              <ChipIcon aria-hidden />
              <ChipName>{operator.fullName}</ChipName>
            </Chip>
          )}
          {operator && onLogout && (
            <Hint title="Chiqish">
              <BarButton aria-label="Chiqish" onClick={onLogout}>
                <LogoutGlyph />
              </BarButton>
            </Hint>
          )}
          <Hint title="Sunlight rejimi">
            <BarButton
              aria-label="Sunlight rejimi"
              aria-pressed={sunlight}
              onClick={() => void app.setSunlight(!sunlight)}
            >
              {sunlight ? <SunOn /> : <SunOff />}
            </BarButton>
          </Hint>
          <Clock>{`${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}`}</Clock>
        </Actions>
      </Bar>
    </AppBar>
  );
}
