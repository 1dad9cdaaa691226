import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutlineOutlined";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import LinkIcon from "@mui/icons-material/LinkOutlined";
import PrecisionManufacturingIcon from "@mui/icons-material/PrecisionManufacturing";
import QrCode2Icon from "@mui/icons-material/QrCode2";
import {
  Box,
  Button,
  CircularProgress,
  FilledInput,
  type FilledInputProps,
  FormControl,
  InputAdornment,
  InputLabel,
  Stack,
  Typography,
} from "@mui/material";
import { type FormEvent, useId, useState } from "react";
import { useStillShown } from "../navigation/use-still-shown";
import { type AppState, defaultApiBase } from "../services/app-state";
import { useTokens } from "../theme/terminal-theme";
import { kovrinColors } from "../theme/tokens";
import { KovrinCard } from "../widgets/kovrin-card";
import { failureText } from "./failure-text";

export const MISSING_VALUES_MESSAGE = "Qurilma kodi va API manzilini kiriting";

/**
 * A filled text field with its label, built from its parts: the toolkit's all-in-one text field also
 * brings its select menu and popover, which the first screen would otherwise load for nothing.
 */
function SetupField({ label, ...input }: FilledInputProps & { label: string }) {
  const id = useId();
  return (
    <FormControl variant="filled" fullWidth disabled={input.disabled}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <FilledInput id={id} {...input} />
    </FormControl>
  );
}

/**
 * Binds the terminal to its machine: the device code and the API base address are checked by
 * fetching the terminal configuration from that address, and stored only when that succeeds.
 */
export function SetupScreen({ app }: { app: AppState }) {
  const tokens = useTokens();
  const stillShown = useStillShown();
  const [deviceText, setDeviceText] = useState(() => app.deviceCode ?? "TERM-001");
  const [apiText, setApiText] = useState(() => app.apiBase);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();

  async function check() {
    const deviceCode = deviceText.trim();
    const trimmed = apiText.trim();
    const apiBase = trimmed.endsWith("/") ? trimmed.slice(0, -1) : trimmed;
    if (deviceCode === "" || apiBase === "") {
      setError(MISSING_VALUES_MESSAGE);
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      const config = await app.api.fetchConfig(deviceCode, { baseOverride: apiBase });
      await app.saveSetup({ deviceCode, apiBase, config });
    } catch (failure) {
      if (stillShown()) setError(failureText(failure));
    } finally {
      if (stillShown()) setBusy(false);
    }
  }

  function submit(event: FormEvent) {
    event.preventDefault();
    if (!busy) void check();
  }

  return (
    <Box sx={{ height: "100%", overflowY: "auto", bgcolor: tokens.background, display: "flex" }}>
      <Box sx={{ m: "auto", p: 3, width: "100%", maxWidth: 620 + 48 }}>
        <KovrinCard padding={28}>
          <Stack component="form" spacing={3} onSubmit={submit} noValidate>
            <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
              <Box
                sx={{
                  width: 56,
                  height: 56,
                  flex: "none",
                  borderRadius: "14px",
                  bgcolor: kovrinColors.lightBlue,
                  display: "grid",
                  placeItems: "center",
                }}
              >
                <PrecisionManufacturingIcon sx={{ color: kovrinColors.blue, fontSize: 32 }} />
              </Box>
              <Box>
                <Typography variant="h5" component="h1">
                  KOVRIN Terminal
                </Typography>
                <Typography sx={{ color: tokens.inkSoft, fontSize: 16 }}>
                  Stanok planshet terminali — sozlash
                </Typography>
              </Box>
            </Stack>
            <SetupField
              label="Qurilma kodi"
              placeholder="TERM-001"
              value={deviceText}
              onChange={(e) => setDeviceText(e.target.value)}
              disabled={busy}
              startAdornment={
                <InputAdornment position="start">
                  <QrCode2Icon />
                </InputAdornment>
              }
              sx={{ fontSize: 22, fontWeight: 600 }}
              inputProps={{
                autoCapitalize: "characters",
                autoCorrect: "off",
                spellCheck: false,
                autoComplete: "off",
              }}
            />
            <SetupField
              label="API manzili"
              placeholder={defaultApiBase()}
              value={apiText}
              onChange={(e) => setApiText(e.target.value)}
              disabled={busy}
              startAdornment={
                <InputAdornment position="start">
                  <LinkIcon />
                </InputAdornment>
              }
              sx={{ fontSize: 18 }}
              inputProps={{
                inputMode: "url",
                autoCapitalize: "none",
                autoCorrect: "off",
                spellCheck: false,
                autoComplete: "url",
              }}
            />
            {error !== undefined && (
              <Stack
                role="alert"
                direction="row"
                spacing={1.5}

                sx={{ alignItems: "flex-start", bgcolor: kovrinColors.lightRed, borderRadius: "10px", p: 2 }}
              >
                <ErrorOutlineIcon sx={{ color: kovrinColors.red }} />
                <Typography
                  sx={{ color: kovrinColors.red, fontSize: 17, fontWeight: 500, overflowWrap: "anywhere" }}
                >
                  {error}
                </Typography>
              </Stack>
            )}
            <Button
              type="submit"
              variant="contained"
              fullWidth
              disabled={busy}
              startIcon={
                busy ? (
                  <CircularProgress size={22} sx={{ color: kovrinColors.white }} />
                ) : (
                  <CheckCircleOutlineIcon />
                )
              }
              sx={{ height: 68, "&.Mui-disabled": { bgcolor: kovrinColors.blue, color: kovrinColors.white } }}
            >
              {busy ? "Tekshirilmoqda…" : "Tekshirish va saqlash"}
            </Button>
          </Stack>
        </KovrinCard>
      </Box>
    </Box>
  );
}
