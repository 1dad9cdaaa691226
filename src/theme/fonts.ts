// The two font families, self-hosted in the weights the terminal draws: Inter for text (regular,
// medium, semi-bold, bold and the extra bold of the job screen's start button), Manrope for headings
// (bold, and extra bold for the job screen's quantities and counter tiles). Only the Latin subsets:
// every text is Uzbek in Latin script, whose o' and g' and the dashes are in latin and latin-ext.
import "@fontsource/inter/latin-400.css";
import "@fontsource/inter/latin-ext-400.css";
import "@fontsource/inter/latin-500.css";
import "@fontsource/inter/latin-ext-500.css";
import "@fontsource/inter/latin-600.css";
import "@fontsource/inter/latin-ext-600.css";
import "@fontsource/inter/latin-700.css";
import "@fontsource/inter/latin-ext-700.css";
import "@fontsource/inter/latin-800.css";
import "@fontsource/inter/latin-ext-800.css";
import "@fontsource/manrope/latin-700.css";
import "@fontsource/manrope/latin-ext-700.css";
import "@fontsource/manrope/latin-800.css";
import "@fontsource/manrope/latin-ext-800.css";
